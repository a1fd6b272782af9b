// Every key the app keeps on the device, in one place. Readers and writers go through
// these accessors so that a key's name and the kind of its value cannot drift apart.
import { services } from '@/services';

// The stores are looked up at each call: the composition root builds them after this module loads.

export const ONBOARDING_STEPS = ['LOGIN', 'FORM', 'QUESTIONNAIRE', 'DASHBOARD'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

interface SessionKey<T> {
  readonly name: string;
  has(): boolean;
  /** The stored value, or undefined when the key is absent. A value of another kind is returned as it is. */
  read(): T | undefined;
  write(value: T): Promise<void>;
  remove(): Promise<void>;
}

function sessionKey<T extends string | boolean>(name: string): SessionKey<T> {
  return {
    name,
    has: () => services().sessionStore.hasKey(name),
    read: () => services().sessionStore.read(name) as T | undefined,
    write: (value: T) => services().sessionStore.write(name, value),
    remove: () => services().sessionStore.remove(name),
  };
}

/** Session store: the participant's session; erased whole at sign-out. */
export const SessionKeys = {
  /** Onboarding step, see ONBOARDING_STEPS; anything else means "start at the welcome screen". */
  step: sessionKey<string>('step'),
  email: sessionKey<string>('email'),
  uid: sessionKey<string>('uid'),
  /** The tracker's access token, reused as the study server's bearer token. */
  accessToken: sessionKey<string>('accessToken'),
  /** Present once background tracking was agreed to and started. */
  agreement: sessionKey<boolean>('agreement'),
  /** Present once the demographic form was saved. */
  isLogin: sessionKey<boolean>('isLogin'),
  /** "ind_ID" or "en_US". */
  localeCode: sessionKey<string>('locale_code'),
  /** Language name; nothing in the app writes it. */
  lng: sessionKey<string>('lng'),
  /** Referral code of the inviting participant. */
  refcode: sessionKey<string>('refcode'),
  /** The demographic form's answers as typed, until it is saved (JSON, see drafts.ts). */
  formDraft: sessionKey<string>('form_draft'),
  /** The questionnaire's ticks of the sections on screen, until it is finished (JSON, see drafts.ts). */
  questionnaireDraft: sessionKey<string>('questionnaire_draft'),
} as const;

/** The participant's stored locale code ("ind_ID", "en_US"); "en_US" when none (or no text) is stored. */
export function currentLocaleCode(): string {
  const code = SessionKeys.localeCode.read();
  return typeof code === 'string' ? code : 'en_US';
}

interface PrefKey<T> {
  readonly name: string;
  has(): boolean;
  read(): T | undefined;
  write(value: T): Promise<void>;
  remove(): Promise<void>;
}

function stringPref(name: string): PrefKey<string> {
  return {
    name,
    has: () => services().preferenceStore.containsKey(name),
    read: () => services().preferenceStore.getString(name),
    write: (v) => services().preferenceStore.setString(name, v),
    remove: () => services().preferenceStore.remove(name),
  };
}
function intPref(name: string): PrefKey<number> {
  return {
    name,
    has: () => services().preferenceStore.containsKey(name),
    read: () => services().preferenceStore.getInt(name),
    write: (v) => services().preferenceStore.setInt(name, v),
    remove: () => services().preferenceStore.remove(name),
  };
}
function boolPref(name: string): PrefKey<boolean> {
  return {
    name,
    has: () => services().preferenceStore.containsKey(name),
    read: () => services().preferenceStore.getBool(name),
    write: (v) => services().preferenceStore.setBool(name, v),
    remove: () => services().preferenceStore.remove(name),
  };
}

/** Preference store: survives sign-out; shared with the background (headless) context. */
export const PrefKeys = {
  /** Tracker organisation name of the console's device registration. */
  orgname: stringPref('orgname'),
  /** Tracker user name of the console's device registration. */
  username: stringPref('username'),
  /** Number of periodic background fetches so far. */
  fetchCount: intPref('fetch-count'),
  hasDisclosedBackgroundPermission: boolPref('has_disclosed_background_permission'),
  /** Last console mode chosen: "" or "advanced". */
  app: stringPref('app'),
  /** Selected console tab. */
  tabIndex: intPref('tabIndex'),
  /** Last address the tracker log was mailed to (not the participant's e-mail). */
  email: stringPref('email'),
  /** Local mode only: addresses recently used with the development sign-in (a JSON list, newest first). */
  devRecentAccounts: stringPref('dev_recent_accounts'),
  /** Local mode only: this device's push token, a random id the local push relay addresses messages to. */
  pushToken: stringPref('push_token'),
} as const;
