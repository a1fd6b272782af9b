// The phone's side of the push relay: the relay's stream through XMLHttpRequest, and whether the
// app is in the foreground.
import { AppState } from 'react-native';
import { xhrOpener, type EventStreamOpener } from './event_stream';

export function streamOpener(): EventStreamOpener {
  const g = globalThis as { XMLHttpRequest?: unknown };
  return xhrOpener(g.XMLHttpRequest as Parameters<typeof xhrOpener>[0]);
}

export function uiVisible(): boolean {
  return AppState.currentState === 'active';
}
