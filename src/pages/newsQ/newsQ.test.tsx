/*
 * Plays the questionnaire through the real pages, navigator and account controller, with a
 * memory-backed session store and a document store held in the test. Setup signs in one
 * participant and registers the controller before a page is mounted, so the pages' writes land in
 * that store. The tests then tap boxes and buttons and compare the box states, the stored records,
 * the page stack and the snackbar. The draft in the session store outlives a page, which is why
 * the store gets a new backing for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { App } from '@/app';
import { SessionKeys } from '@/config/persisted_keys';
import { UserFormController } from '@/controller/userFrom';
import { setCurrentLocale } from '@/localization_service';
import { AgreementPageNew } from '@/pages/agreement_page_new';
import { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
import { FailingDocumentStore, formRepository } from '@/pages/module/user_form/testing/form_fixture';
import { MemoryBacking } from '@/platform/kv_backing';
import { controllers, nav, NavigationHost } from '@/platform/navigation';
import { services } from '@/services';
import { ind_IND } from '@/translations/ind_IND';
import { log } from '@/utils/log';
import { NewsQ1 } from './newsQ1';
import { NewsQ3 } from './newsQ3';
import { NewsQ5 } from './newsQ5';
import { NewsQ6 } from './newsQ6';

const { sessionStore } = services();

const EMAIL = 'walker@example.org';
/**
 * Months count from zero, so this is 1 March 2024, 9:30 local time; the study period checked under
 * Finish is computed from it.
 */
const NOW = new Date(2024, 2, 1, 9, 30);
const owner = Symbol('test');
let store: FailingDocumentStore;
let account: UserFormController;
let restoreLog: () => void;

// The new backing goes in before `init` and before the keys are written. Without it the draft of
// an earlier test would put ticks on pages that are expected to be empty. The locale is set again
// because one test switches to Indonesian while others compare English text.
beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await SessionKeys.email.write(EMAIL);
  await SessionKeys.step.write('QUESTIONNAIRE');
  setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
  store = new FailingDocumentStore();
  // The section pages offer their own account controller; this one (over the test store) is reused.
  account = controllers.put(UserFormController, () => new UserFormController({ repository: formRepository(store), now: () => NOW }), owner);
  restoreLog = log.setSink(() => {});
});

afterEach(async () => {
  await act(() => nav.closeSnackbar());
  controllers.clear();
  restoreLog();
});

/**
 * The page becomes the sole stack entry before the host is rendered, so a later stack length of 1
 * means that no page was pushed.
 */
async function open(element: React.ReactElement) {
  nav.replaceAll(element);
  await render(<NavigationHost navigator={nav} />);
}

/** Taps box `answer` of question `n` on the top page and lets the background write land. */
async function tick(n: number, answer: number) {
  await fireEvent.press(screen.getByTestId(`q${n}-a${answer}`));
  await act(async () => {});
}
/**
 * Meant for unanswered questions: tapping a box that already holds `answer` would untick it and
 * leave the section incomplete.
 */
async function answerAll(questions: number, answer = 3) {
  for (let n = 1; n <= questions; n++) await tick(n, answer);
}
/**
 * The ids repeat from section to section, and `getByTestId` throws on two matches, so these
 * helpers count on one page being findable at a time. `row` lists answers 1 to 4 in order: answer
 * 3 reads false, false, true, false.
 */
const checked = (n: number, a: number) => screen.getByTestId(`q${n}-a${a}`).props.accessibilityState?.checked;
const row = (n: number) => [1, 2, 3, 4].map((a) => checked(n, a));
/**
 * A record's id is the question number followed by the section letter, so a second answer to
 * question 1 of section A overwrites `1A`.
 */
const stored = async (id: string) => (await store.doc(`information/${EMAIL}/quitionnaire/${id}`).get()).data();
const topName = () => (nav.stack[nav.stack.length - 1].element.type as { name: string }).name;

describe('answer boxes', () => {
  test('ticking 3 then 2 moves the tick; the stored record ends with answer "2"', async () => {
    await open(<NewsQ1 />);
    await tick(1, 3);
    expect(row(1)).toEqual([false, false, true, false]);
    expect(await stored('1A')).toEqual({
      question_number: '1',
      group: 'A',
      group_text: 'Land use mix\u2013access',
      question: '1. Most shopping can be done locally',
      answer: '3',
    });
    await tick(1, 2);
    expect(row(1)).toEqual([false, true, false, false]);
    expect(await stored('1A')).toMatchObject({ answer: '2' });
    // `toMatchObject` ignores extra fields; comparing the keys also catches an added field or a
    // changed order.
    expect(Object.keys((await stored('1A')) ?? {})).toEqual(['question_number', 'group', 'group_text', 'question', 'answer']);
  });

  test('unticking makes the section incomplete again while the stored record keeps the unticked answer', async () => {
    await open(<NewsQ1 />);
    await answerAll(7);
    // Question 4 already holds the default answer 3, so this tap reports false: the answer leaves
    // the page's map, 6 of 7 remain and Next refuses, although the tap has written answer 3 once
    // more.
    await tick(4, 3); // untick
    expect(row(4)).toEqual([false, false, false, false]);
    expect(await stored('4A')).toMatchObject({ answer: '3' });

    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    expect(nav.snackbar).toEqual({ title: 'Incomplete', message: 'Please answer all questions before proceeding.', kind: 'error' });
    expect(nav.stack).toHaveLength(1);
  });

  test('section E question 10 is stored as 10E with its statement as shown', async () => {
    await open(<NewsQ5 />);
    await tick(10, 4);
    expect(await stored('10E')).toEqual({
      question_number: '10',
      group: 'E',
      group_text: 'Traffic Safety',
      question: '10.Presence of exhaust fumes while walking',
      answer: '4',
    });
  });

  // The locale has to be set before the page opens, because the statements are translated once,
  // when the page is created.
  test('with Indonesian on show the stored statement is Indonesian and the group text stays English', async () => {
    setCurrentLocale({ languageCode: 'ind', countryCode: 'ID' });
    await open(<NewsQ3 />);
    await tick(2, 1);
    const record = await stored('2C');
    expect(record).toMatchObject({ group: 'C', group_text: 'Infrastructure for Walking/Cycling', answer: '1' });
    expect(record?.question).toBe(ind_IND['2. Well-maintained sidewalks in the neighborhood']);
    // Guards against a translation entry that merely repeats the English statement, which the
    // check above would accept.
    expect(record?.question).not.toBe('2. Well-maintained sidewalks in the neighborhood');
  });
});

describe('moving through the sections', () => {
  test('A with 6 of 7 answered stays; complete, Next opens B on top with Back', async () => {
    await open(<NewsQ1 />);
    expect(screen.queryByTestId('questionnaire-back')).toBeNull();
    await answerAll(6);
    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    expect(nav.snackbar?.title).toBe('Incomplete');
    expect(nav.stack).toHaveLength(1);

    await tick(7, 1);
    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    expect(nav.stack.map((e) => (e.element.type as { name: string }).name)).toEqual(['NewsQ1', 'NewsQ2']);
    expect(screen.getByTestId('screen-NewsQ2')).toBeTruthy();
    expect(screen.getByTestId('questionnaire-back')).toBeTruthy();
  });

  test('Back from C shows B with its ticks; Next from B then opens a new, empty C', async () => {
    await open(<NewsQ1 />);
    await answerAll(7);
    await act(() => nav.closeSnackbar());
    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    await answerAll(5, 2); // B
    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    expect(topName()).toBe('NewsQ3');
    await tick(1, 4); // C

    await fireEvent.press(screen.getByTestId('questionnaire-back'));
    expect(topName()).toBe('NewsQ2');
    expect(row(3)).toEqual([false, true, false, false]);

    await fireEvent.press(screen.getByTestId('questionnaire-next'));
    expect(topName()).toBe('NewsQ3');
    // Back cut the draft to the two sections before C, so the new C finds no answers to restore.
    // The stored record is untouched by Back and still holds 4.
    expect(row(1)).toEqual([false, false, false, false]);
    expect(await stored('1C')).toMatchObject({ answer: '4' });
  });

  test('the bar of section C with 3 of 6 answered is filled to (2 + 0.5) / 6', async () => {
    await open(<NewsQ3 />);
    // `fill` is a function because the width must be read again after the ticks. For a track of
    // 300 it would go from 100 to 125: two full segments of 50, then half of the third.
    const fill = () => screen.getByTestId('questionnaire-progress-fill').props.style.width as number;
    const track = screen.getByTestId('questionnaire-progress-track').props.style.width as number;
    expect(fill()).toBeCloseTo((track * 2) / 6);
    await answerAll(3);
    expect(fill()).toBeCloseTo((track * 2.5) / 6);
  });
});

describe('Finish', () => {
  test('once F is complete: the spinner, one finish however often tapped, then only the consent screen', async () => {
    await open(<NewsQ6 />);
    expect(screen.getByTestId('questionnaire-finish')).toHaveTextContent('Finish');
    await fireEvent.press(screen.getByTestId('questionnaire-finish'));
    expect(nav.snackbar?.title).toBe('Incomplete');
    await answerAll(5);

    // Holding the store keeps the finish pending, so the spinner can be seen and the second tap
    // arrives while the first is still running.
    const release = store.hold();
    await fireEvent.press(screen.getByTestId('questionnaire-finish'));
    expect(screen.getByTestId('finish-spinner')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('questionnaire-finish'));
    await act(async () => release());

    expect(nav.stack).toHaveLength(1);
    expect(nav.stack[0].element.type).toBe(AgreementPageNew);
    expect(SessionKeys.step.read()).toBe('DASHBOARD');
    expect((await store.doc(`information/${EMAIL}/steps/step`).get()).data()).toEqual({ step: 'DASHBOARD' });
    // A second run of the finish would have written this document twice.
    expect(store.writes.filter((p) => p.endsWith('steps/config'))).toHaveLength(1);
    const period = (await store.doc(`information/${EMAIL}/steps/config`).get()).data() as Record<string, { toDate(): Date }>;
    // Eight times 24 hours, 691,200,000 ms after `NOW`, counted as elapsed time and not as
    // calendar days.
    expect(period.openDate.toDate()).toEqual(new Date(NOW.getTime() + 8 * 24 * 3600 * 1000));
    expect(account.isLoading).toBe(false);
  });

  test('a failing write while finishing keeps the page, lowers the spinner and lets the participant try again', async () => {
    await open(<NewsQ6 />);
    await answerAll(5);
    store.failOn = `information/${EMAIL}/steps/step`;
    await fireEvent.press(screen.getByTestId('questionnaire-finish'));
    expect(topName()).toBe('NewsQ6');
    expect(nav.snackbar?.kind).toBe('error');
    expect(screen.queryByTestId('finish-spinner')).toBeNull();

    // The retry gets through only because the failed attempt lowered the page's `finishing` flag;
    // left raised, it would make this tap return at once.
    store.failOn = undefined;
    await act(() => nav.closeSnackbar());
    await fireEvent.press(screen.getByTestId('questionnaire-finish'));
    expect(nav.stack[0].element.type).toBe(AgreementPageNew);
  });
});

test('the invitation opens section A in place of itself', async () => {
  await open(<MessageQuestionnairePage />);
  expect(screen.getByText('Complete one more questionnaire to secure your Rp50.000,- reward!')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('answer-now'));
  // A length of 1 shows that the invitation was replaced, so Back cannot lead to it.
  expect(nav.stack).toHaveLength(1);
  expect(topName()).toBe('NewsQ1');
});

test('a questionnaire the app comes back to: A to C stacked again with every tick; Back drops C; finishing clears the draft', async () => {
  await open(<NewsQ1 />);
  await answerAll(7);
  await fireEvent.press(screen.getByTestId('questionnaire-next'));
  await answerAll(5, 2);
  await fireEvent.press(screen.getByTestId('questionnaire-next'));
  await tick(1, 4);
  await tick(3, 1);

  // The app is killed: the phone keeps the draft, the pages are gone.
  const kept = SessionKeys.questionnaireDraft.read() as string;
  // Taking the pages off the stack runs their cleanup, which cuts the draft back, whereas a killed
  // app runs none. Hence the copy taken before and written back after.
  await act(() => nav.replaceAll(<View />));
  await SessionKeys.questionnaireDraft.write(kept);
  const first = App.load();
  expect((first.type as { name: string }).name).toBe('NewsQ1');
  // Mounting A starts a chain: the draft has three sections, so A (3 > 1) pushes B and B (3 > 2)
  // pushes C, where 3 > 3 fails and the chain ends.
  await act(() => nav.replaceAll(first));

  expect(nav.stack.map((e) => (e.element.type as { name: string }).name)).toEqual(['NewsQ1', 'NewsQ2', 'NewsQ3']);
  expect([row(1), row(2), row(3)]).toEqual([
    [false, false, false, true],
    [false, false, false, false],
    [true, false, false, false],
  ]);
  await fireEvent.press(screen.getByTestId('questionnaire-back'));
  expect(row(5)).toEqual([false, true, false, false]);
  // C's cleanup kept the sections before it, leaving the entries of A and B.
  expect(JSON.parse(SessionKeys.questionnaireDraft.read() as string).value.sections).toHaveLength(2);

  // Another participant signed in on this phone does not get it.
  await SessionKeys.email.write('someone.else@example.org');
  expect(App.load().type).toBe(MessageQuestionnairePage);
  await SessionKeys.email.write(EMAIL);

  await act(() => nav.replaceAll(<NewsQ6 />));
  await answerAll(5);
  await fireEvent.press(screen.getByTestId('questionnaire-finish'));
  await act(async () => {});
  expect(nav.stack[0].element.type).toBe(AgreementPageNew);
  // The draft is cleared before F leaves the stack; F's cleanup then finds none and saves nothing,
  // where it would otherwise write a shortened draft back.
  expect(SessionKeys.questionnaireDraft.has()).toBe(false);
});
