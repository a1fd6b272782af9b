// Hands the console home's list of received tracker events to its tabs. The home replaces the
// list whenever an event arrives (or the list is emptied), and every reader redraws then — also
// when the new list happens to be as long as the old one (the list emptied and one event added).
import React, { createContext, useContext } from 'react';

/** One received tracker event: its kind (or "location error") and its text. */
export class Event {
  constructor(
    readonly name: string,
    readonly text: string,
  ) {}
}

const SharedEventsContext = createContext<readonly Event[]>([]);

export function SharedEvents({ events, children }: { events: readonly Event[]; children: React.ReactNode }) {
  return <SharedEventsContext.Provider value={events}>{children}</SharedEventsContext.Provider>;
}

/** The list shared by the nearest `SharedEvents` above. */
SharedEvents.of = function useSharedEvents(): readonly Event[] {
  return useContext(SharedEventsContext);
};
