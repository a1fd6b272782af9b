// The browser's side of the push relay (Metro picks system.native.ts on phones): the relay's
// stream through EventSource where the page has it, and the page's visibility.
import { eventSourceOpener, xhrOpener, type EventStreamOpener } from './event_stream';

export function streamOpener(): EventStreamOpener {
  const g = globalThis as { EventSource?: unknown; XMLHttpRequest?: unknown };
  if (typeof g.EventSource === 'function') return eventSourceOpener(g.EventSource as Parameters<typeof eventSourceOpener>[0]);
  return xhrOpener(g.XMLHttpRequest as Parameters<typeof xhrOpener>[0]);
}

export function uiVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState !== 'hidden';
}
