// Pieces shared by the phone and browser platforms of the tracker.

import type { PreferenceStore } from '../preference_store/types';
import type { TokenKeyValue } from './engine/token';

/** Tokens live in the preference store, which the UI and the headless context share. */
export function preferenceTokenStore(preferences: PreferenceStore): TokenKeyValue {
  return {
    async get(key) {
      await preferences.ready();
      return preferences.getString(key) ?? null;
    },
    async set(key, value) {
      await preferences.ready();
      await preferences.setString(key, value);
    },
    async remove(key) {
      await preferences.ready();
      await preferences.remove(key);
    },
  };
}

const MAX_MAIL_BODY = 50_000;

/** A mailto: address with the log as its body (the newest part when the log is long). */
export function mailtoUrl(address: string, subject: string, body: string): string {
  const text = body.length > MAX_MAIL_BODY ? `[… older entries left out]\n${body.slice(-MAX_MAIL_BODY)}` : body;
  return `mailto:${encodeURIComponent(address)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
}
