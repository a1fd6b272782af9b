/*
 * Checks how a key becomes text, how locale codes and language names become locales, and how a
 * change of language reaches components already on screen. The lookup cases run first against the
 * app's real tables, then against small injected ones where the order of the rules can be seen in
 * isolation. The current locale is module state and the session store is shared as well, so the
 * cleanup after each test is what lets later tests assume no locale and an empty store. Cases that
 * need a current locale set it themselves.
 */
import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text } from 'react-native';
import {
  extraTables,
  fallbackLocale,
  getCurrentLocale,
  languageTag,
  localeFromCode,
  LocalizationService,
  setCurrentLocale,
  subscribeLocale,
  tr,
  translate,
  useTranslation,
  type Locale,
  type TranslationTables,
} from '@/localization_service';
import { services } from '@/services';

/**
 * The same store that `SessionKeys` reads from, so a value written here under "lng" is what
 * `getCurrentLang` finds.
 */
const { sessionStore } = services();

const locale = (languageCode: string, countryCode: string): Locale => ({ languageCode, countryCode });

// Without this reset a locale set by one test would leak into those that count on having none,
// such as rule 1 and the English result for an unknown language name. Erasing the store keeps the
// "stores nothing" check meaningful.
afterEach(async () => {
  setCurrentLocale(undefined);
  await sessionStore.eraseAll();
});

describe('translate with the app tables', () => {
  test.each([
    // English: identifier keys from the English table, sentence keys and unknown keys as they are.
    ['en_US', 'lang', 'Choose your preferred language'],
    ['en_US', 'Grant access', 'Grant access'],
    ['en_US', 'stop_warning', 'stop_warning'],
    ['en_US', 'add_gopay_number', 'Add Gopay\nPhone Number'],
    ['en_US', 'Day 8', 'Day 8'],
    // Indonesian after a restart ("ind_ID"): no table of that name, the language part finds ind_IND.
    ['ind_ID', 'lang', 'Silakan Pilih Bahasa'],
    ['ind_ID', 'Grant access', 'Berikan Akses'],
    ['ind_ID', 'Day 8', 'Hari 8'],
    ['ind_ID', 'min', 'min'],
    ['ind_ID', 'stepCount', 'Step Count'],
    ['ind_ID', 'Min', 'menit'],
    ['ind_ID', 'teaspoons', 'sendok '],
    ['ind_ID', 'Home', 'Home'],
    ['ind_ID', 'Movira', 'Movira'],
    // Keys are exact: case and blanks matter.
    ['ind_ID', 'Back', 'Kembali'],
    ['ind_ID', 'back ', 'back '],
    ['jpn_JPN', 'back', '戻る'],
    ['jpn_JPN', 'Back', 'Back'],
    ['jpn_JPN', 'stepCount', 'Step Count'],
    // A language without a table reads the English table.
    ['fr_FR', 'lang', 'Choose your preferred language'],
    // Object.prototype members are not translations.
    ['en_US', 'constructor', 'constructor'],
    ['ind_ID', 'toString', 'toString'],
    // Our own extra texts, where the given tables have none; Japanese falls back to the English one.
    ['ind_ID', 'Add household member', 'Tambah anggota rumah tangga'],
    ['en_US', 'Remove household member', 'Remove household member'],
    ['jpn_JPN', 'Add household member', 'Add household member'],
  ])('%s: %j → %j', (code, key, expected) => {
    // Traced for "jpn_JPN" and "Add household member": the Japanese table lacks the key, there is
    // no extra Japanese table, so the lookup goes on to "en_US", whose extra table supplies the
    // English text.
    expect(translate(key, localeFromCode(code))).toBe(expected);
  });

  test('the Indonesian locale chosen at runtime and the one restored at start-up read the same table', () => {
    const runtime = LocalizationService.getLocaleFromLanguage('Bhs.Indonesia');
    const restored = localeFromCode('ind_ID');
    // The two locales take different paths: "ind_IND" is hit by its full name, while "ind_ID"
    // names no table and is resolved through the language part "ind".
    for (const key of Object.keys(LocalizationService.keys.ind_IND)) {
      expect(translate(key, restored)).toBe(translate(key, runtime));
    }
  });

  test('the extra tables only add texts: every key they hold is missing from the given table of that name', () => {
    for (const [name, extra] of Object.entries(extraTables)) {
      // An extra table needs a given table of the same name, because the search by language walks
      // the given tables' names only. With extra texts under an unmatched name, a code like
      // "ind_ID" would never reach them.
      const given = LocalizationService.keys[name];
      expect(given).toBeDefined();
      // A key held by both would leave the extra text unreachable, since the given table is asked
      // first.
      expect(Object.keys(extra).filter((k) => Object.prototype.hasOwnProperty.call(given, k))).toEqual([]);
      // Equal key sets mean that a text added for one language must be added for the other too.
      expect(Object.keys(extra).sort()).toEqual(Object.keys(extraTables.en_US).sort());
    }
  });

  test('injected tables are looked up alone, without the extra texts', () => {
    // The extra texts are consulted only when the tables are the very object
    // `LocalizationService.keys`; even an equal copy would go without them.
    expect(translate('Add household member', locale('ind', 'IND'), { ind_IND: {} })).toBe('Add household member');
  });

  test('rule 1: with no locale every key is shown as it is', () => {
    // An explicit `undefined` counts as an argument, so the current locale is not consulted; `tr`
    // ends in the same rule because it passes on the current locale, which is unset here.
    expect(translate('lang', undefined)).toBe('lang');
    expect(getCurrentLocale()).toBeUndefined();
    expect(tr('lang')).toBe('lang');
  });
});

describe('translate rules with injected tables', () => {
  // The order of entries matters: "xx_BB" must come after "xx_AA" to be the last table of language
  // "xx". Key `e` has a different text in "en_US" and "en" to show which is asked first, and
  // `bare` exists only in "en".
  const tables: TranslationTables = {
    xx_AA: { a: 'a from xx_AA', onlyFirst: 'only in xx_AA' },
    xx_BB: { a: 'a from xx_BB' },
    en_US: { onlyFirst: 'onlyFirst from en_US', e: 'e from en_US' },
    en: { e: 'e from en', bare: 'bare from en' },
  };

  test.each([
    ['rule 2: the exact table wins', locale('xx', 'AA'), 'a', 'a from xx_AA'],
    ['rule 3: the last table of the language, in table order', locale('xx', 'ZZ'), 'a', 'a from xx_BB'],
    [
      'rule 3 consults only that last table; an earlier one of the language is skipped',
      locale('xx', 'ZZ'),
      'onlyFirst',
      'onlyFirst from en_US',
    ],
    ['rule 4: "en_US" before "en"', locale('xx', 'ZZ'), 'e', 'e from en_US'],
    ['rule 4: a table named "en"', locale('yy', 'YY'), 'bare', 'bare from en'],
    ['rule 5: the key itself', locale('xx', 'AA'), 'nowhere', 'nowhere'],
  ])('%s', (_name, loc, key, expected) => {
    expect(translate(key, loc, tables)).toBe(expected);
  });

  test('without an "en_US" or "en" table an unknown key stays itself', () => {
    // "xx_AA" does hold `a`, but a table of an unrelated language is never borrowed from.
    expect(translate('a', locale('de', 'DE'), { xx_AA: { a: 'x' } })).toBe('a');
  });
});

describe('localeFromCode', () => {
  test.each([
    ['ind_ID', locale('ind', 'ID')],
    ['en_US', locale('en', 'US')],
    ['en', locale('en', '')],
  ])('%j', (code, expected) => {
    expect(localeFromCode(code)).toEqual(expected);
  });
});

describe('LocalizationService', () => {
  test.each([
    ['Bhs.Indonesia', locale('ind', 'IND')],
    ['English', locale('en', 'US')],
    ['Japanese', locale('jpn', 'JPN')],
  ])('getLocaleFromLanguage(%j)', (lang, expected) => {
    expect(LocalizationService.getLocaleFromLanguage(lang)).toEqual(expected);
  });

  test.each(['Klingon', 'english', 'Bahasa Indonesia', ''])(
    'getLocaleFromLanguage(%j), a name not offered, returns the current locale unchanged',
    (lang) => {
      const current = localeFromCode('ind_ID');
      setCurrentLocale(current);
      // Identity, not just equality: the box holding the locale is created with `deep: false`, so
      // MobX hands back the same object instead of an observable copy.
      expect(LocalizationService.getLocaleFromLanguage(lang)).toBe(current);
    },
  );

  test('getLocaleFromLanguage with an unknown name and no current locale gives English', () => {
    expect(LocalizationService.getLocaleFromLanguage('Klingon')).toEqual(fallbackLocale);
  });

  test('changLocale switches the current locale and stores nothing', () => {
    setCurrentLocale(localeFromCode('en_US'));
    LocalizationService.changLocale('Bhs.Indonesia');
    expect(getCurrentLocale()).toEqual(locale('ind', 'IND'));
    expect(tr('lang')).toBe('Silakan Pilih Bahasa');
    LocalizationService.changLocale('Klingon');
    // An unknown name resolves to the current locale, so the switch sets Indonesian again rather
    // than falling back to English.
    expect(getCurrentLocale()).toEqual(locale('ind', 'IND'));
    expect(sessionStore.keys()).toEqual([]);
  });

  test('getCurrentLang reads "lng" and is "English" without it', async () => {
    expect(LocalizationService.getCurrentLang()).toBe('English');
    await sessionStore.write('lng', 'Bhs.Indonesia');
    expect(LocalizationService.getCurrentLang()).toBe('Bhs.Indonesia');
  });

  test('a listener that unsubscribed is no longer called', () => {
    const calls: (Locale | undefined)[] = [];
    // The listener reads the locale itself, which works because the new value is set before
    // listeners are notified.
    const unsubscribe = subscribeLocale(() => calls.push(getCurrentLocale()));
    LocalizationService.changLocale('English');
    unsubscribe();
    LocalizationService.changLocale('Bhs.Indonesia');
    expect(calls).toEqual([locale('en', 'US')]);
  });
});

describe('screens redraw on changLocale', () => {
  // Follows the locale through the listener set, whereas the observer component below relies on
  // MobX tracking the read inside `tr`; both paths need their own proof.
  function HookPrompt() {
    const { t } = useTranslation();
    return <Text testID="hook">{t('lang')}</Text>;
  }
  const ObserverPrompt = observer(function ObserverPrompt() {
    return <Text testID="observer">{tr('Cancel')}</Text>;
  });
  let rendersWithoutTranslation = 0;
  function Untranslated() {
    rendersWithoutTranslation += 1;
    return <Text>static</Text>;
  }

  test('hook users and observer components switch language without leaving the screen', async () => {
    setCurrentLocale(localeFromCode('ind_ID'));
    await render(
      <>
        <HookPrompt />
        <ObserverPrompt />
        <Untranslated />
      </>,
    );
    expect(screen.getByTestId('hook')).toHaveTextContent('Silakan Pilih Bahasa');
    expect(screen.getByTestId('observer')).toHaveTextContent('Batal');
    // Taken after the first render and compared later, so the check doesn't depend on how many
    // renders mounting took.
    const before = rendersWithoutTranslation;

    // `act` lets the redraws triggered by the switch finish before the texts are checked.
    await act(() => LocalizationService.changLocale('English'));
    expect(screen.getByTestId('hook')).toHaveTextContent('Choose your preferred language');
    expect(screen.getByTestId('observer')).toHaveTextContent('Cancel');

    // A second switch shows that both subscriptions survive the first redraw.
    await act(() => LocalizationService.changLocale('Bhs.Indonesia'));
    expect(screen.getByTestId('hook')).toHaveTextContent('Silakan Pilih Bahasa');
    expect(screen.getByTestId('observer')).toHaveTextContent('Batal');

    // Only what reads the locale is redrawn.
    expect(rendersWithoutTranslation).toBe(before);
  });
});

describe('the language a page is read in', () => {
  test.each([
    // Stored codes after a restart and the locales the language choice makes.
    ['ind_ID', 'id'],
    ['ind_IND', 'id'],
    ['en_US', 'en'],
    ['jpn_JPN', 'ja'],
    // A code of no table reads as English, the fallback of every text.
    ['fr_FR', 'en'],
  ])('%s → lang="%s"', (code, tag) => {
    // Only the language part decides: "ind_ID" and "ind_IND" both split to "ind" and give "id".
    expect(languageTag(localeFromCode(code))).toBe(tag);
  });

  test('no locale yet reads as English', () => {
    expect(languageTag(undefined)).toBe('en');
  });
});
