// The browser's side of push messaging (Metro picks system.native.ts on phones): the relay's
// stream through EventSource where the page has it, and the page's visibility.
import { eventSourceOpener, xhrOpener, type EventStreamOpener } from './event_stream';
import type { PushMessaging, PushPermission } from './types';

export interface ProviderPushOptions {
  provider: 'expo' | 'fcm';
  projectId?: string;
  requestPermission: () => Promise<PushPermission['authorizationStatus']>;
}

/** Browsers have no provider channel: the relay stream serves them in every mode. */
export function providerPush(_options: ProviderPushOptions): PushMessaging | undefined {
  return undefined;
}

export function streamOpener(): EventStreamOpener {
  const g = globalThis as { EventSource?: unknown; XMLHttpRequest?: unknown };
  if (typeof g.EventSource === 'function') return eventSourceOpener(g.EventSource as Parameters<typeof eventSourceOpener>[0]);
  return xhrOpener(g.XMLHttpRequest as Parameters<typeof xhrOpener>[0]);
}

export function uiVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState !== 'hidden';
}
