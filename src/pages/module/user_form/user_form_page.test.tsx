/*
 * Drives the rendered five-page form through presses, typed text and system back, and checks what
 * the participant sees, what the controller holds and what reaches the document store. The tests
 * share `store`, `c` and the module-level `nav` and session store, which are set up afresh before
 * each test and tidied after it. A test may put answers or a page number straight into `c` before
 * calling `open()`, so that the screen starts from that state. Saves run through the real
 * repository over an in-memory store whose writes can be held or made to fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { setCurrentLocale } from '@/localization_service';
import { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
import { MemoryBacking } from '@/platform/kv_backing';
import { controllers, handleSystemBack, nav, NavigationHost } from '@/platform/navigation';
import { services } from '@/services';
import { log } from '@/utils/log';
import { CollectUserFormController, type FormTextField } from './controller/user_form_controller';
import { FailingDocumentStore, formRepository } from './testing/form_fixture';
import { UserFormPage } from './user_form_page';

const { sessionStore } = services();

const EMAIL = 'walker@example.org';
const owner = Symbol('test');
let store: FailingDocumentStore;
let c: CollectUserFormController;
let restoreLog: () => void;

// The backing is swapped and initialised before the session keys are written, so each test starts
// with its own empty session.
beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await SessionKeys.email.write(EMAIL);
  // Starting from 'FORM' lets the Finish tests tell a completed save ('QUESTIONNAIRE') from a
  // failed one (still 'FORM').
  await SessionKeys.step.write('FORM');
  // Some tests switch to Indonesian. Setting English here keeps their choice from leaking into
  // tests that compare English messages.
  setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
  store = new FailingDocumentStore();
  // The screen offers its own controller; the one registered here (over the test store) is reused.
  c = controllers.put(CollectUserFormController, () => new CollectUserFormController({ repository: formRepository(store) }), owner);
  restoreLog = log.setSink(() => {});
});

// The navigator outlives a test, so a snackbar left open could be seen by the next one. Closing it
// updates what is rendered, hence `act`. Clearing the controllers makes room for the next test's
// own controller and store.
afterEach(async () => {
  await act(() => nav.closeSnackbar());
  controllers.clear();
  restoreLog();
});

/**
 * `replaceAll` runs before the host is rendered, so the form is the sole entry on the stack. The
 * later checks for a stack length of 1 depend on that.
 */
async function open() {
  nav.replaceAll(<UserFormPage />);
  await render(<NavigationHost navigator={nav} />);
}

/**
 * These helpers return the promise of `fireEvent`; callers await it so that the re-render is done
 * before they look at the screen.
 */
const tap = (id: string) => fireEvent.press(screen.getByTestId(id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const checked = (id: string) => screen.getByTestId(id).props.accessibilityState?.checked;
/**
 * The fill is compared with the track as a ratio, so the expectations hold whatever width the
 * track gets.
 */
const fillWidth = () => screen.getByTestId('user-form-pager-fill').props.style.width as number;
const trackWidth = () => screen.getByTestId('user-form-pager-track').props.style.width as number;

/**
 * Leaves page 1 valid: answering "No" to `canWalk` means no condition text is needed. The choice
 * boxes toggle, so running this on a page that already holds these choices would clear them
 * instead.
 */
async function fillPage1() {
  await type('field-age', '31');
  await tap('gender-Female');
  await type('field-height', '158');
  await type('field-weight', '52');
  await tap('marital-Married');
  await tap('canWalk-No');
}

describe('the form screen', () => {
  test('page 1: counter, a fifth of the bar, no Back; Next on an empty page warns and stays', async () => {
    await open();
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('1/5');
    // `toBeCloseTo` allows for rounding, since a fifth of the track need not be a whole number.
    expect(fillWidth()).toBeCloseTo(trackWidth() / 5);
    expect(screen.queryByTestId('user-form-back')).toBeNull();
    expect(screen.getByTestId('user-form-next')).toHaveTextContent('Next');

    await tap('user-form-next');
    expect(nav.snackbar).toEqual({ title: 'Warning', message: 'Please fill in all the following inputs.', kind: 'error' });
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('1/5');
  });

  test('single choice: a second tap on the chosen box clears the answer', async () => {
    await open();
    await tap('gender-Male');
    expect(c.gender).toBe('Male');
    expect(checked('gender-Male')).toBe(true);
    await tap('gender-Female');
    // One stored string drives both boxes, each comparing it with its own option, so choosing
    // 'Female' unticks 'Male' without a separate step.
    expect([c.gender, checked('gender-Male'), checked('gender-Female')]).toEqual(['Female', false, true]);
    await tap('gender-Female');
    expect(c.gender).toBe('');
  });

  test('health condition: "No" clears the stored text but not the one on show; "Yes" then needs it typed again', async () => {
    await open();
    await fillPage1();
    await tap('canWalk-No'); // untick: unanswered again
    expect(c.canWalk).toBe('');
    await tap('canWalk-Yes');
    await type('field-canWalkValue', 'knee injury');
    expect([c.canWalk, c.canWalkValue]).toEqual(['Yes', 'knee injury']);

    await tap('canWalk-No');
    expect([c.canWalk, c.canWalkValue]).toEqual(['No', '']);
    // The input keeps its own text on show while the controller's copy is already empty. This
    // difference is why the page is refused a few lines below although the field looks filled in.
    expect(screen.getByTestId('field-canWalkValue').props.value).toBe('knee injury');
    expect(c.validatePage1()).toBe(true);

    await tap('canWalk-Yes');
    expect(c.validatePage1()).toBe(false);
    // The same words as before, but the change event stores them again, and that is what makes the
    // page valid.
    await type('field-canWalkValue', 'knee injury');
    expect(c.validatePage1()).toBe(true);
  });

  test('Next moves on, Back on page 2 shows page 1 with its answers; the system back warns and stays', async () => {
    await open();
    await fillPage1();
    await tap('user-form-next');
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('2/5');
    expect(fillWidth()).toBeCloseTo((trackWidth() * 2) / 5);
    expect(screen.getByText('Address')).toBeTruthy();

    // The result is carried out of the `act` callback in a variable. True means the form took the
    // back event itself, so the navigator leaves the stack alone.
    let handled = false;
    await act(() => {
      handled = handleSystemBack(nav);
    });
    expect(handled).toBe(true);
    expect(nav.snackbar?.message).toBe('Please fill in all the following inputs.');
    expect(nav.stack).toHaveLength(1);
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('2/5');

    await tap('user-form-back');
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('1/5');
    // The page view is keyed by page number, so going back mounts a new one. The age can only come
    // from the controller's stored answer, not from leftover input state.
    expect(screen.getByTestId('field-age').props.value).toBe('31');
    expect(checked('gender-Female')).toBe(true);
  });

  test('page 2: the occupation drop-down stores the English text; an empty choice goes back to "-"', async () => {
    // With Indonesian labels on show, the stored values below must still be the English options,
    // because the label is translated and the item's value is not.
    setCurrentLocale({ languageCode: 'ind', countryCode: 'IND' });
    c.setCurrentPage(2);
    await open();
    await fireEvent(screen.getByTestId('occupation-dropdown'), 'valueChange', 'Nurse');
    expect(c.occupation).toBe('Nurse');
    // `Dropdown` turns an empty choice into '-', the form's mark for nothing chosen.
    await fireEvent(screen.getByTestId('occupation-dropdown'), 'valueChange', '');
    expect(c.occupation).toBe('-');
    await tap('city-South Jakarta');
    expect(c.address).toBe('South Jakarta');
    expect(screen.getByText('Jakarta Selatan')).toBeTruthy();
  });

  test('page 3: one member per tap, the inputs empty after it; members are removed; an implausible age is refused by name', async () => {
    c.setCurrentPage(3);
    await open();
    await type('field-memberAge', '12');
    await tap('member-add');
    expect(c.houseHoldSizes).toHaveLength(0); // gender still "-"

    await fireEvent(screen.getByTestId('member-gender-dropdown'), 'valueChange', 'Female');
    await tap('member-add');
    // The second tap finds the inputs emptied by the first, so it adds nothing: there is a
    // `member-0` but no `member-1`.
    await tap('member-add');
    expect(screen.getByTestId('member-0')).toHaveTextContent('12Female-');
    expect(screen.queryByTestId('member-1')).toBeNull();
    expect(screen.getByTestId('field-memberAge').props.value).toBe('');

    await type('field-memberAge', '400');
    await fireEvent(screen.getByTestId('member-gender-dropdown'), 'valueChange', 'Male');
    await tap('member-add');
    expect(screen.getByTestId('refusal-memberAge')).toHaveTextContent('Age (Years): please enter a whole number from 0 to 120.');
    // A refused member keeps what was typed so that it can be corrected, unlike an accepted one,
    // which empties the inputs.
    expect(screen.getByTestId('field-memberAge').props.value).toBe('400');
    await type('field-memberAge', '40');
    expect(screen.queryByTestId('refusal-memberAge')).toBeNull();
    await tap('member-add');
    // Index 0 is the 12-year-old added first; removing her leaves the 40-year-old as the whole
    // list.
    await tap('member-remove-0');
    expect(c.houseHoldSizes.map((m) => m.toJson())).toEqual([{ age: '40', gender: 'Male' }]);

    await tap('ownership-2');
    expect(c.houseOwnership).toBe('Parent\u2019s House');
    await type('field-houseArea', '72');
    await type('field-houseFloor', '2');
    // Page 3 is complete by now (ownership, area, floor and one member), so Next leaves it and
    // Back mounts it again from the stored answers.
    await tap('user-form-next');
    await tap('user-form-back');
    expect(screen.getByTestId('field-houseArea').props.value).toBe('72');
  });

  test('page 1: absurd values are refused under their fields and named in the message; mended, the page goes on', async () => {
    setCurrentLocale({ languageCode: 'ind', countryCode: 'IND' });
    await open();
    // Starts from a valid page and then spoils two answers, so that height and weight are the sole
    // reasons for the refusal.
    await fillPage1();
    await type('field-height', '0');
    await type('field-weight', '999');
    await tap('user-form-next');
    // Both answers are out of range (0 is under 100, 999 is over 350), yet the message names just
    // the first; the second is explained by the note under its own field.
    expect(nav.snackbar).toEqual({
      title: 'Periksa jawaban Anda',
      message: 'Tinggi Badan (cm): harap isi dengan bilangan bulat dari 100 sampai 250.',
      kind: 'error',
    });
    expect(screen.getByTestId('refusal-height')).toHaveTextContent(/^Tinggi Badan \(cm\): /);
    expect(screen.getByTestId('refusal-weight')).toHaveTextContent('Berat Badan (kg): harap isi dengan bilangan bulat dari 20 sampai 350.');
    expect(screen.queryByTestId('refusal-age')).toBeNull();
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('1/5');
    expect(screen.getByTestId('field-age').props.value).toBe('31');

    // Mending the answer removes its note at once, without another press of Next.
    await type('field-height', '158');
    expect(screen.queryByTestId('refusal-height')).toBeNull();
    await type('field-weight', '52');
    await tap('user-form-next');
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('2/5');
  });

  test('page 4: a degree stores the typographic apostrophe; "None" stands alone', async () => {
    c.setCurrentPage(4);
    await open();
    expect(screen.queryByText('No Formal Education')).toBeNull();
    await tap('education-5');
    expect(c.educationLevel).toBe('Bachelor\u2019s Degree (S1)/Professional Diploma (DIV)');
    await tap('education-7');
    expect(c.educationLevel).toBe('Doctorate (S3)');
    await tap('license-Car');
    // The exclusion works both ways: 'None' drops 'Car' from the list, and picking 'Motorcycle'
    // afterwards drops 'None'.
    await tap('license-None');
    expect(c.drivingLicenses).toEqual(['None']);
    expect([checked('license-Car'), checked('license-None')]).toEqual([false, true]);
    await tap('license-Motorcycle');
    expect(c.drivingLicenses).toEqual(['Motorcycle']);
    await tap('vehicle-Private Car');
    await tap('vehicle-Private Car');
    expect(c.vehicleTypes).toEqual([]);
  });
});

describe('a refused Next, as a screen reader meets it', () => {
  // Acceptable answers that each case overrides with its `given`, so that the spoilt answer is
  // what gets refused. Household members are a list rather than a text field and are added
  // separately.
  const answered: Partial<Record<FormTextField, string>> = {
    age: '31',
    gender: 'Female',
    height: '158',
    weight: '52',
    materialStatus: 'Married',
    canWalk: 'No',
    address: 'Bogor',
    gopayNumber: '0812 3456 7890',
    occupation: 'Student',
    income: 'Less than Rp. 5.000.000/month',
    houseOwnership: 'Owned House',
    houseArea: '36',
    houseFloor: '1',
  };
  const field = (id: string) => screen.getByTestId(id);

  // Each way a page is refused, with the page's other answers given: the field that takes the
  // focus, and the reason tied to it.
  test.each([
    { page: 1, given: { age: '' }, first: 'field-age', note: 'refusal-age', reason: 'Please answer this question.' },
    { page: 1, given: { age: '7' }, first: 'field-age', note: 'refusal-age', reason: 'Age: please enter a whole number from 10 to 110.' },
    { page: 1, given: { gender: '' }, first: 'choice-gender', note: 'refusal-gender', reason: 'Please answer this question.' },
    { page: 1, given: { weight: '999' }, first: 'field-weight', note: 'refusal-weight', reason: /^Weight \(kg\): / },
    {
      page: 1,
      given: { materialStatus: '' },
      first: 'choice-materialStatus',
      note: 'refusal-materialStatus',
      reason: 'Please answer this question.',
    },
    {
      page: 1,
      given: { canWalk: 'Yes' },
      first: 'field-canWalkValue',
      note: 'refusal-canWalkValue',
      reason: 'Please answer this question.',
    },
    { page: 2, given: { address: '' }, first: 'choice-address', note: 'refusal-address', reason: 'Please answer this question.' },
    {
      page: 2,
      given: { gopayNumber: '12' },
      first: 'field-gopayNumber',
      note: 'refusal-gopayNumber',
      reason: /^Gopay\/Ovo\/Dana Number: /,
    },
    { page: 2, given: { income: '' }, first: 'choice-income', note: 'refusal-income', reason: 'Please answer this question.' },
    {
      page: 3,
      given: { houseOwnership: '' },
      first: 'choice-houseOwnership',
      note: 'refusal-houseOwnership',
      reason: 'Please answer this question.',
    },
    { page: 3, given: { houseFloor: '1e9' }, first: 'field-houseFloor', note: 'refusal-houseFloor', reason: /^Number of floor: / },
    {
      page: 3,
      given: { houseArea: '' },
      first: 'field-houseArea',
      note: 'refusal-houseArea',
      reason: 'Please answer this question.',
      member: true,
    },
    {
      page: 3,
      given: {},
      first: 'field-memberAge',
      note: 'refusal-household',
      reason: 'Please add at least one household member with the + button.',
    },
  ] as {
    page: number;
    given: Partial<Record<FormTextField, string>>;
    first: string;
    note: string;
    reason: string | RegExp;
    /**
     * True adds one household member before the page opens, so that the household question is
     * answered and cannot be what is refused.
     */
    member?: boolean;
  }[])(
    'page $page with $given: $first takes the focus, marked invalid, with its reason',
    async ({ page, given, first, note, reason, member }) => {
      // `given` is spread last and wins: `{ age: '' }` empties the age and leaves the other
      // answers as they are. `Object.entries` widens the keys to string, hence the cast.
      for (const [f, v] of Object.entries({ ...answered, ...given })) c.setText(f as FormTextField, v);
      if (page === 3 && member) {
        c.setText('memberAge', '9');
        c.setText('memberGender', 'Male');
        c.addHouseholdSizes();
      }
      c.setCurrentPage(page);
      await open();
      // `spyOn` returns the existing mock if the method is already mocked, along with its earlier
      // calls. Clearing it after the page has opened means that only focus calls caused by Next
      // are counted.
      const focus = jest.spyOn(TextInput.prototype, 'focus');
      focus.mockClear();
      // The attribute is absent rather than false, because the fields pass undefined while nothing
      // has been refused.
      expect(field(first).props['aria-invalid']).toBeUndefined();

      await tap('user-form-next');
      expect(screen.getByTestId('user-form-counter')).toHaveTextContent(`${page}/5`);
      const bad = field(first);
      expect(bad.props['aria-invalid']).toBe(true);
      expect(screen.getByTestId(note)).toHaveTextContent(reason);
      // The reason is the field's description: its id is the one the field points to.
      expect(bad.props['aria-describedby']).toBe(screen.getByTestId(note).props.nativeID);
      // The effect in `useAnswerCheck` clears the request only after focusing an attached field;
      // with no field attached it would stay pending. This covers the choice groups too, whose
      // focus the `TextInput` spy does not see.
      expect(c.focusPending).toBeUndefined();
      if (first.startsWith('field-')) expect(focus).toHaveBeenCalledTimes(1);
      focus.mockRestore();
    },
  );

  test('fields that must be answered say so before anything is refused, and nothing is marked invalid', async () => {
    await open();
    for (const id of ['field-age', 'field-height', 'field-weight']) {
      expect(screen.getByTestId(id).props['aria-required']).toBe(true);
      expect(screen.getByTestId(id).props['aria-invalid']).toBeUndefined();
    }
    expect(field('choice-gender').props['aria-required']).toBe(true);
    // The condition's text is needed only after "Yes".
    expect(screen.getByTestId('field-canWalkValue').props['aria-required']).toBeUndefined();
    // The requirement follows the answer: "Yes" makes the text required at once, and no refusal
    // appears because Next has not been pressed.
    await tap('canWalk-Yes');
    expect(screen.getByTestId('field-canWalkValue').props['aria-required']).toBe(true);
    expect(screen.queryByTestId('refusal-age')).toBeNull();
  });
});

describe('Finish on page 5', () => {
  // Fills the controller directly and moves to page 5, leaving the hobbies for each test to
  // choose. Call it before `open()`, so that the screen first renders on the last page.
  function answerPages1To4() {
    for (const [field, value] of [
      ['age', '31'],
      ['gender', 'Male'],
      ['height', '170'],
      ['weight', '65'],
      ['materialStatus', 'Single'],
      ['canWalk', 'No'],
      ['address', 'Bogor'],
      ['gopayNumber', '0812 3456 7890'],
      ['occupation', 'Student'],
      ['income', c.incomeOptions[0]],
      ['houseOwnership', 'Owned House'],
      ['houseArea', '36'],
      ['houseFloor', '1'],
      ['memberAge', '9'],
      ['memberGender', 'Male'],
      ['educationLevel', 'Doctorate (S3)'],
    ] as const) {
      c.setText(field, value);
    }
    // Takes the member age and gender set in the loop above, so it has to come after it.
    c.addHouseholdSizes();
    c.toggleOption('vehicleTypes', 'None', true);
    c.toggleOption('drivingLicenses', 'None', true);
    c.setCurrentPage(5);
  }

  test('saves once even when tapped twice, shows the success message and opens the questionnaire invitation', async () => {
    answerPages1To4();
    await open();
    expect(fillWidth()).toBeCloseTo(trackWidth());
    expect(screen.getByTestId('user-form-next')).toHaveTextContent('Finish');
    await tap('hobby-Cooking');
    await tap('hobby-Sports');

    // The gate is in place before the first tap, so the save stops at its first write and the
    // saving state can be observed for as long as needed.
    const release = store.hold();
    await tap('user-form-next');
    expect(c.isSaving).toBe(true);
    expect(screen.getByTestId('navigate-spinner')).toBeTruthy();
    await tap('user-form-next'); // ignored while saving
    // Releasing inside an awaited `act` lets the held write, the steps after it and the resulting
    // renders finish before the checks below.
    await act(async () => release());

    // The filter counts successful writes of the form document alone, whatever else a save may
    // write. A second save would make it 2.
    expect(store.writes.filter((p) => p.endsWith('profile/user_form'))).toHaveLength(1);
    expect(nav.snackbar).toEqual({ title: 'Success', message: 'Your personal data has been successfully saved.', kind: 'success' });
    expect(nav.stack).toHaveLength(1);
    expect(nav.stack[0].element.type).toBe(MessageQuestionnairePage);
    expect((await store.doc(`information/${EMAIL}/profile/user_form`).get()).get('hobbies')).toEqual(['Cooking', 'Sports']);
    expect(SessionKeys.step.read()).toBe('QUESTIONNAIRE');
  });

  test('Finish goes back to a page whose answer is refused (a draft kept from before the checks) and stores nothing', async () => {
    answerPages1To4();
    c.toggleOption('hobbies', 'Writing', true);
    // Set through the controller while on page 5, so this value never had to get past Next on page
    // 3.
    c.setText('houseFloor', '1e9');
    await open();
    await tap('user-form-next');
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('3/5');
    expect(screen.getByTestId('refusal-houseFloor')).toHaveTextContent('Number of floor: please enter a whole number from 1 to 100.');
    // The list would hold any successful write, so an empty one shows that the answers are checked
    // before anything is stored.
    expect(store.writes).toEqual([]);
  });

  test('a failed save shows the red message, stays on page 5 with every answer, and a retry goes through', async () => {
    answerPages1To4();
    c.toggleOption('hobbies', 'Writing', true);
    // The store compares this with the whole document path, so it must match the saved path
    // exactly, e-mail included.
    store.failOn = `information/${EMAIL}/profile/user_form`;
    await open();

    await tap('user-form-next');
    expect(nav.snackbar).toEqual({ title: 'Warning', message: 'Your data could not be saved. Please try again.', kind: 'error' });
    expect(screen.getByTestId('user-form-counter')).toHaveTextContent('5/5');
    // With the spinner gone the form is no longer saving, which the retry needs because taps
    // during a save are ignored.
    expect(screen.queryByTestId('navigate-spinner')).toBeNull();
    expect(checked('hobby-Writing')).toBe(true);
    expect(SessionKeys.step.read()).toBe('FORM');

    // Ends the outage only. The retry uses the same controller with the answers it kept, and
    // nothing is entered again.
    store.failOn = undefined;
    await tap('user-form-next');
    expect(nav.stack[0].element.type).toBe(MessageQuestionnairePage);
  });
});
