// The app's languages, its translation tables and the one lookup every screen uses.
//
// The current locale lives here, outside React, because it is set before the first screen is
// drawn (from the stored "locale_code") and switched from inside a screen (the welcome screen's
// flags). Two kinds of readers follow it: components using `useTranslation` re-render through a
// small listener set, and MobX `observer` components re-render because `tr` reads an observable box.
import { observable, runInAction } from 'mobx';
import { useCallback, useSyncExternalStore } from 'react';
import { SessionKeys } from '@/config/persisted_keys';
import { en_US } from '@/translations/en_US';
import { extra_en_US } from '@/translations/extra_en_US';
import { extra_ind_IND } from '@/translations/extra_ind_IND';
import { ind_IND } from '@/translations/ind_IND';
import { jpn_JPN } from '@/translations/jpn_JPN';

export interface Locale {
  languageCode: string;
  countryCode: string;
}

/** Table name ("en_US", "ind_IND", …) → key → text. */
export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

function makeLocale(languageCode: string, countryCode: string): Locale {
  return Object.freeze({ languageCode, countryCode });
}

/** English (United States): used for every key the current language's table lacks. */
export const fallbackLocale: Locale = makeLocale('en', 'US');

const currentLocale = observable.box<Locale | undefined>(undefined, { deep: false });
const listeners = new Set<() => void>();

export function getCurrentLocale(): Locale | undefined {
  return currentLocale.get();
}

/**
 * The language tag a page in `locale` is read in ("id", "en", "ja"): the tables use three-letter
 * codes where the web's tags are two letters, and a screen reader picks its voice by this tag.
 */
export function languageTag(locale: Locale | undefined): string {
  switch (locale?.languageCode) {
    case 'ind':
    case 'id':
      return 'id';
    case 'jpn':
    case 'ja':
      return 'ja';
    default:
      return 'en';
  }
}

/** Makes `locale` current and redraws everything that shows translated text. */
export function setCurrentLocale(locale: Locale | undefined): void {
  runInAction(() => currentLocale.set(locale));
  // In a browser the page says which language it speaks; phones read each text in the app's locale.
  if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = languageTag(locale);
  // A listener may unsubscribe (unmount) while we notify; iterate over a copy.
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the current locale; returns the unsubscribe function. */
export function subscribeLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A stored locale code such as "ind_ID" or "en_US": language before the first "_", country the
 * piece after it. A code without "_" gets an empty country, which matches no table by full name
 * and still finds its language's table.
 */
export function localeFromCode(code: string): Locale {
  const [languageCode, countryCode = ''] = code.split('_');
  return makeLocale(languageCode, countryCode);
}

function ownEntry(tables: TranslationTables, tableName: string, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(tables, tableName)) return undefined;
  const table = tables[tableName];
  // Own entries only: keys such as "constructor" must not find Object.prototype members.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Texts of our own that the given tables lack, by table name; a given table's text always wins. */
export const extraTables: TranslationTables = Object.freeze({ ind_IND: extra_ind_IND, en_US: extra_en_US });

function lookup(tables: TranslationTables, tableName: string, key: string): string | undefined {
  const given = ownEntry(tables, tableName, key);
  if (given !== undefined || tables !== LocalizationService.keys) return given;
  return ownEntry(extraTables, tableName, key);
}

/**
 * The text of `key` for `locale` (the current locale when no locale argument is given; an
 * explicit `undefined` means "no locale"):
 * 1. no locale: the key itself;
 * 2. the table named "<language>_<country>", when it holds the key;
 * 3. otherwise the table whose name's part before "_" is the language (the last such table in
 *    table order), when it holds the key;
 * 4. otherwise the fallback "en_US" table, then a table named "en";
 * 5. otherwise the key itself.
 */
export function translate(
  key: string,
  ...args: [] | [locale: Locale | undefined] | [locale: Locale | undefined, tables: TranslationTables]
): string {
  const locale = args.length === 0 ? getCurrentLocale() : args[0];
  const tables = args[1] ?? LocalizationService.keys;
  if (locale === undefined) return key;

  const { languageCode, countryCode } = locale;
  const exact = lookup(tables, `${languageCode}_${countryCode}`, key);
  if (exact !== undefined) return exact;

  let sameLanguage: string | undefined;
  for (const name of Object.keys(tables)) {
    if (name.split('_')[0] === languageCode) sameLanguage = name;
  }
  if (sameLanguage !== undefined) {
    const text = lookup(tables, sameLanguage, key);
    if (text !== undefined) return text;
  }

  const fallback =
    lookup(tables, `${fallbackLocale.languageCode}_${fallbackLocale.countryCode}`, key) ?? lookup(tables, fallbackLocale.languageCode, key);
  return fallback ?? key;
}

/** `key` in the current language. Inside an `observer` component the read is tracked. */
export function tr(key: string): string {
  return translate(key, getCurrentLocale());
}

/** `t(key)` in the current language; the calling component re-renders on every locale change. */
export function useTranslation(): { t: (key: string) => string; locale: Locale | undefined } {
  const locale = useSyncExternalStore(subscribeLocale, getCurrentLocale, getCurrentLocale);
  const t = useCallback((key: string) => translate(key, locale), [locale]);
  return { t, locale };
}

export class LocalizationService {
  /** Parallel to `langs`. */
  static readonly locales: readonly Locale[] = Object.freeze([makeLocale('ind', 'IND'), makeLocale('en', 'US'), makeLocale('jpn', 'JPN')]);

  /** Language names as the language choice passes them. */
  static readonly langs: readonly string[] = Object.freeze(['Bhs.Indonesia', 'English', 'Japanese']);

  static readonly keys: TranslationTables = Object.freeze({
    ind_IND,
    en_US,
    jpn_JPN,
  });

  /**
   * The locale at the position of `lang` in `langs`; for a name not in `langs`, the current
   * locale (English when none is current yet, so the result is always a usable locale).
   */
  static getLocaleFromLanguage(lang: string): Locale {
    const index = LocalizationService.langs.indexOf(lang);
    if (index >= 0) return LocalizationService.locales[index];
    return getCurrentLocale() ?? fallbackLocale;
  }

  /** Switches the current language at once; nothing is stored (the caller stores "locale_code"). */
  static changLocale(lang: string): void {
    setCurrentLocale(LocalizationService.getLocaleFromLanguage(lang));
  }

  /** The language name kept under session key "lng", or "English". */
  static getCurrentLang(): string {
    const stored = SessionKeys.lng.read();
    return typeof stored === 'string' ? stored : 'English';
  }
}
