/*
 * Exercises CollectUserFormController from the blank form through page completeness, household
 * members and answer checks to saving and the draft on the phone. The controller runs on a
 * document store that can be told to fail and on the real study-server classes over an in-process
 * HTTP client, so a test can look at stored documents, session values and sent requests alike. A
 * save passes through these in turn: the record, the step, the session, with the body data sent to
 * the server only if the save succeeded. The session store is shared by the whole file, which is
 * why it gets a new backing before each test.
 */
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { MemoryHttpClient } from '@/platform/http/memory';
import { MemoryBacking } from '@/platform/kv_backing';
import { services } from '@/services';
import { log } from '@/utils/log';
import { checkAnswer, CollectUserFormController } from './user_form_controller';
import { FailingDocumentStore, formRepository } from '../testing/form_fixture';

/**
 * The shared instance from services(), not one made for the tests; the controller is never handed
 * a session store, so replacing the backing of this one is how the tests isolate it.
 */
const { sessionStore } = services();

const EMAIL = 'walker@example.org';

// The order matters: the new backing goes in first, then init, then the two session values, so
// that these land in the new backing. Without the swap, a draft or step left by one test would
// show up in the next one's controller. isLogin and step are deliberately not written, since the
// save tests check when they appear.
beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await SessionKeys.email.write(EMAIL);
  await SessionKeys.accessToken.write('tracker-token');
});

const BASE = 'https://study.example';

/** The real study-server client over an in-process server that keeps the last participant record sent. */
function studyServer(store: FailingDocumentStore, status = 200) {
  // Each call makes its own client, so the requests counted in one test are not mixed with
  // another's.
  const http = new MemoryHttpClient();
  const sent: unknown[] = [];
  http.on('PUT', '/api/companies', (req) => {
    // A request without a body is recorded as null; JSON.parse would throw on undefined. Only
    // requests that reach this route land in `sent`, while http.requests is what the tests use to
    // show that nothing went out at all.
    sent.push(JSON.parse(req.body ?? 'null'));
    return { status, body: { data: { group: 'G2' } } };
  });
  // Both remotes share one client and base URL, so whichever of them sends the body data, the
  // request is seen by the same route.
  const repo = new StepRepository(
    new StepRemote({ http, baseUrl: BASE }),
    new PersonalInformationRemote({ documents: store, http, baseUrl: BASE }),
  );
  return { http, sent, repo };
}

/**
 * The default store is created anew on each call, so two calls share no documents. They do share
 * the session store, and with it any draft. The store and server are returned so that a test can
 * set failOn or inspect requests after the controller exists.
 */
function fresh(store = new FailingDocumentStore()) {
  const server = studyServer(store);
  return { store, server, c: new CollectUserFormController({ repository: formRepository(store), studyServer: server.repo }) };
}

/** Answers every question of pages 1 to 5 as a participant would. */
function fillAll(c: CollectUserFormController) {
  c.setText('age', '31');
  c.setText('gender', 'Female');
  c.setText('height', '158');
  c.setText('weight', '52');
  c.setText('materialStatus', 'Married');
  // "No" makes the detail in canWalkValue unnecessary, so it stays empty and page 1 is still
  // complete.
  c.setText('canWalk', 'No');
  c.setText('address', 'Depok');
  c.setText('gopayNumber', '081234567890');
  c.setText('occupation', 'Researcher');
  // Picked by position from the controller's own list, so the answer is exactly a text the form
  // offers. Reordering the options would change what the save tests expect, for instance
  // houseOwnershipOptions[2].
  c.setText('income', c.incomeOptions[1]);
  c.setText('houseOwnership', c.houseOwnershipOptions[2]);
  c.setText('houseArea', '72');
  c.setText('houseFloor', '2');
  c.setText('memberAge', '6');
  c.setText('memberGender', 'Male');
  // Must follow the two member inputs, because it takes the pending age and gender as they are at
  // this moment. The result is one member, { age: '6', gender: 'Male' }, with the inputs emptied
  // again.
  c.addHouseholdSizes();
  c.setText('educationLevel', c.educationLevelOptions[5]);
  c.toggleOption('vehicleTypes', 'Motorcycle', true);
  c.toggleOption('drivingLicenses', 'Motorcycle', true);
  c.toggleOption('drivingLicenses', 'Car', true);
  c.toggleOption('hobbies', 'Cooking', true);
  c.toggleOption('hobbies', 'Reading Books', true);
}

describe('a fresh controller', () => {
  test('starts on page 1 with "-" for occupation and member gender, everything else empty, no page complete', () => {
    const { c } = fresh();
    expect(c.currentPage).toBe(1);
    expect(c.occupation).toBe('-');
    expect(c.memberGender).toBe('-');
    // `as const` keeps the names as literal types, so that c[field] below type-checks as a
    // property of the controller.
    for (const field of [
      'age',
      'gender',
      'height',
      'weight',
      'materialStatus',
      'canWalk',
      'canWalkValue',
      'address',
      'gopayNumber',
      'income',
      'houseOwnership',
      'houseArea',
      'houseFloor',
      'memberAge',
      'educationLevel',
    ] as const) {
      expect(c[field]).toBe('');
    }
    expect([c.houseHoldSizes, c.vehicleTypes, c.drivingLicenses, c.hobbies]).toEqual([[], [], [], []]);
    expect(c.isSaving).toBe(false);
    // validatePage judges whichever page is current, so the page has to be set before each call.
    for (const page of [1, 2, 3, 4, 5]) {
      c.setCurrentPage(page);
      expect(c.validatePage()).toBe(false);
    }
  });

  test('option lists hold the stored English texts, typographic apostrophes included', () => {
    const { c } = fresh();
    expect(c.houseOwnershipOptions[2]).toBe('Parent\u2019s House');
    expect(c.educationLevelOptions[5]).toBe('Bachelor\u2019s Degree (S1)/Professional Diploma (DIV)');
    expect(c.educationLevelOptions[6]).toBe('Master\u2019s Degree (S2)');
    expect(c.hobbyOptions).toHaveLength(18);
    expect(c.occupationOptions).toHaveLength(31);
    expect(c.occupationOptions[0]).toBe('-');
    expect(c.occupationOptions[30]).toBe('House wife');
  });
});

describe('page rules', () => {
  // Fills the other five answers of page 1 with valid values, so that the canWalk pair alone
  // decides the outcome.
  function page1(c: CollectUserFormController, canWalk: string, canWalkValue: string) {
    c.setText('age', '31');
    c.setText('gender', 'Male');
    c.setText('height', '170');
    c.setText('weight', '65');
    c.setText('materialStatus', 'Single');
    c.setText('canWalk', canWalk);
    c.setText('canWalkValue', canWalkValue);
  }

  // "Yes" requires a detail and "No" does not. A detail without a choice is still incomplete, and
  // a single space is enough to count as a detail.
  test.each([
    ['No', '', true],
    ['Yes', '', false],
    ['Yes', 'knee injury', true],
    ['Yes', ' ', true],
    ['', 'knee injury', false],
  ])('page 1 with canWalk %p and canWalkValue %p is complete: %p', (canWalk, value, complete) => {
    const { c } = fresh();
    page1(c, canWalk, value);
    expect(c.validatePage1()).toBe(complete);
  });

  // Completeness only asks whether the text is non-empty, without trimming. Whether an answer is
  // plausible is decided separately by checkAnswer.
  test('a field of only spaces counts as answered', () => {
    const { c } = fresh();
    page1(c, 'No', '');
    c.setText('age', '  ');
    expect(c.validatePage1()).toBe(true);
    c.setText('age', '');
    expect(c.validatePage1()).toBe(false);
  });

  // The occupation starts as "-", which is a non-empty string, so the page rule has to treat it as
  // unanswered. The number "0812" is shorter than the nine-digit one refused in the answer checks,
  // yet the page becomes complete: presence is all that counts here.
  test('page 2 stays incomplete while occupation is still "-"', () => {
    const { c } = fresh();
    c.setText('address', 'Bogor');
    c.setText('gopayNumber', '0812');
    c.setText('income', c.incomeOptions[0]);
    expect(c.validatePage2()).toBe(false);
    c.setText('occupation', 'Student');
    expect(c.validatePage2()).toBe(true);
  });

  // Age and gender are both filled in before the first check, and it still answers false, because
  // the rule looks at the list of added members and not at the two inputs.
  test('page 3 needs a member actually added; the pending inputs do not count', () => {
    const { c } = fresh();
    c.setText('houseOwnership', 'Owned House');
    c.setText('houseArea', '36');
    c.setText('houseFloor', '1');
    c.setText('memberAge', '40');
    c.setText('memberGender', 'Female');
    expect(c.validatePage3()).toBe(false);
    c.addHouseholdSizes();
    expect(c.validatePage3()).toBe(true);
  });

  // "None" counts as an answer for the vehicles: with it and a licence the page is complete, and
  // unticking it empties the list and makes the page incomplete again. Page 5 is checked through
  // validatePage, which needs the current page set first.
  test('page 4 needs a level, a vehicle and a licence; page 5 a hobby', () => {
    const { c } = fresh();
    c.setText('educationLevel', 'Doctorate (S3)');
    c.toggleOption('vehicleTypes', 'None', true);
    expect(c.validatePage4()).toBe(false);
    c.toggleOption('drivingLicenses', 'Car', true);
    expect(c.validatePage4()).toBe(true);
    c.toggleOption('vehicleTypes', 'None', false);
    expect(c.validatePage4()).toBe(false);
    c.setCurrentPage(5);
    c.toggleOption('hobbies', 'Sports', true);
    expect(c.validatePage()).toBe(true);
  });

  // On a blank form pages 1 to 5 all answer false, so true here also shows that the number was not
  // pulled back into that range: a page without a rule has nothing to miss.
  test.each([0, 6, -1, 42])('validatePage on page %p answers true', (page) => {
    const { c } = fresh();
    c.setCurrentPage(page);
    expect(c.validatePage()).toBe(true);
  });
});

describe('household members', () => {
  // Each row lacks one of the two inputs: an empty age, or the gender still at its "-"
  // placeholder. Either one stops the member from being added.
  test.each([
    ['', 'Male'],
    ['12', '-'],
  ])('pending age %p with gender %p adds nobody', (age, gender) => {
    const { c } = fresh();
    c.setText('memberAge', age);
    c.setText('memberGender', gender);
    c.addHouseholdSizes();
    expect(c.houseHoldSizes).toEqual([]);
  });

  // The first call returns true and resets the inputs to '' and '-'. The second finds nothing
  // pending and returns false, which is the same path as the incomplete inputs above.
  test('a member per tap: "+" empties the pending inputs, so a double tap adds one member', () => {
    const { c } = fresh();
    c.setText('memberAge', '12');
    c.setText('memberGender', 'Female');
    expect(c.addHouseholdSizes()).toBe(true);
    expect(c.addHouseholdSizes()).toBe(false);
    expect(c.houseHoldSizes.map((m) => m.toJson())).toEqual([{ age: '12', gender: 'Female' }]);
    expect([c.memberAge, c.memberGender]).toEqual(['', '-']);
  });

  // 130 exceeds the maximum of 120, so nobody is added, and the problem shows at once without
  // revealChecks. Typing again clears it. " 07" then loses its space and leading zero and is
  // stored as "7".
  test('an implausible member age is refused and shown until it is changed; a plausible one is stored as digits', () => {
    const { c } = fresh();
    c.setText('memberAge', '130');
    c.setText('memberGender', 'Male');
    expect(c.addHouseholdSizes()).toBe(false);
    expect(c.houseHoldSizes).toEqual([]);
    expect(c.shownProblem('memberAge')).toEqual({ field: 'memberAge', kind: 'number', range: { min: 0, max: 120 } });
    c.setText('memberAge', ' 07');
    expect(c.shownProblem('memberAge')).toBeUndefined();
    expect(c.addHouseholdSizes()).toBe(true);
    expect(c.houseHoldSizes.map((m) => m.toJson())).toEqual([{ age: '7', gender: 'Male' }]);
  });

  test('removing the first of three leaves the second and third in order', () => {
    const { c } = fresh();
    for (const [age, gender] of [
      ['40', 'Male'],
      ['38', 'Female'],
      ['9', 'Male'],
    ]) {
      c.setText('memberAge', age);
      c.setText('memberGender', gender);
      c.addHouseholdSizes();
    }
    c.deleteHouseholdSizes(0);
    expect(c.houseHoldSizes.map((m) => m.age)).toEqual(['38', '9']);
    // Index 5 lies past the end of the two members left; the call changes nothing and does not
    // throw.
    c.deleteHouseholdSizes(5);
    expect(c.houseHoldSizes.map((m) => m.age)).toEqual(['38', '9']);
  });

  // The latest tick wins. In the first row "None" removes the two vehicles ticked before it; in
  // the second, "Motorcycle" removes "None". The last row shows that ordinary options still add up
  // once "None" is gone.
  test.each([
    // list, ticked in this order, kept
    ['vehicleTypes', ['Motorcycle', 'Bicycle', 'None'], ['None']],
    ['vehicleTypes', ['None', 'Motorcycle'], ['Motorcycle']],
    ['drivingLicenses', ['Car', 'None'], ['None']],
    ['drivingLicenses', ['None', 'Car', 'Motorcycle'], ['Car', 'Motorcycle']],
  ] as const)('"None" is exclusive in %s: ticking %j keeps %j', (list, ticked, kept) => {
    const { c } = fresh();
    for (const option of ticked) c.toggleOption(list, option, true);
    expect(c[list]).toEqual(kept);
  });

  // Sports, Cooking and Writing are ticked and Cooking is removed from the middle, leaving Sports
  // and Writing in their order. setParam passes on that same order rather than the order of
  // hobbyOptions.
  test('multi-choice lists keep the order of ticking and drop an unticked entry', () => {
    const { c } = fresh();
    c.toggleOption('hobbies', 'Sports', true);
    c.toggleOption('hobbies', 'Cooking', true);
    c.toggleOption('hobbies', 'Writing', true);
    c.toggleOption('hobbies', 'Cooking', false);
    expect(c.hobbies).toEqual(['Sports', 'Writing']);
    expect(c.setParam().hobbies).toEqual(['Sports', 'Writing']);
  });
});

describe('saveUserData', () => {
  test('writes the record, then the step, then the session; answers true', async () => {
    const { c, store } = fresh();
    fillAll(c);
    // Not awaited yet: isSaving has to be true as soon as the call returns, before any write has
    // finished, or the next check fails.
    const saving = c.saveUserData();
    expect(c.isSaving).toBe(true);
    await expect(saving).resolves.toBe(true);
    expect(c.isSaving).toBe(false);

    const doc = await store.doc(`information/${EMAIL}/profile/user_form`).get();
    const data = doc.data() as Record<string, unknown>;
    // Compares the names in order, so an added, dropped or moved field in the record fails here.
    // The toMatchObject below checks chosen values only and ignores the rest.
    expect(Object.keys(data)).toEqual([
      'age',
      'gender',
      'height',
      'weight',
      'materialStatus',
      'canWalk',
      'canWalkValue',
      'address',
      'gopayNumber',
      'occupation',
      'income',
      'houseOwnership',
      'houseArea',
      'houseFloor',
      'houseHoldSizes',
      'educationLevel',
      'vehicleTypes',
      'drivingLicenses',
      'hobbies',
    ]);
    expect(data).toMatchObject({
      age: '31',
      gender: 'Female',
      canWalk: 'No',
      canWalkValue: '',
      occupation: 'Researcher',
      houseOwnership: 'Parent\u2019s House',
      houseHoldSizes: [{ age: '6', gender: 'Male' }],
      educationLevel: 'Bachelor\u2019s Degree (S1)/Professional Diploma (DIV)',
      drivingLicenses: ['Motorcycle', 'Car'],
      hobbies: ['Cooking', 'Reading Books'],
    });
    expect((await store.doc(`information/${EMAIL}/steps/step`).get()).data()).toEqual({ step: 'QUESTIONNAIRE' });
    expect(SessionKeys.isLogin.read()).toBe(true);
    expect(SessionKeys.step.read()).toBe('QUESTIONNAIRE');
    // The step comes second so that a record that could not be written never leaves the
    // participant marked as having reached the questionnaire.
    expect(store.writes).toEqual([`information/${EMAIL}/profile/user_form`, `information/${EMAIL}/steps/step`]);
  });

  test.each([
    ['the record', 'profile/user_form'],
    ['the step', 'steps/step'],
  ])(
    'a failing write of %s answers false, lowers isSaving, keeps the answers and the session; a retry succeeds',
    async (_what, failing) => {
      const { c, store } = fresh();
      fillAll(c);
      // An earlier step is put in place so that the test can tell "left untouched" from "never
      // written". isLogin was not set at all, hence the has() check further down.
      await SessionKeys.step.write('FORM');
      store.failOn = `information/${EMAIL}/${failing}`;
      const lines: string[] = [];
      // setSink returns the function that puts the previous log output back; it has to be called,
      // or later tests would keep logging into this array.
      const restore = log.setSink((line) => lines.push(line));

      await expect(c.saveUserData()).resolves.toBe(false);
      restore();
      expect(lines).toEqual([expect.stringContaining('[user_form] save failed: The store cannot be reached')]);
      expect(c.isSaving).toBe(false);
      expect(c.setParam().toJson()).toMatchObject({ age: '31', hobbies: ['Cooking', 'Reading Books'] });
      expect(SessionKeys.step.read()).toBe('FORM');
      expect(SessionKeys.isLogin.has()).toBe(false);

      // The same controller is used again, so the retry works from the answers it still holds. In
      // the second case the record was already stored by the first attempt and is simply written
      // again.
      store.failOn = undefined;
      await expect(c.saveUserData()).resolves.toBe(true);
      expect(SessionKeys.step.read()).toBe('QUESTIONNAIRE');
      expect((await store.doc(`information/${EMAIL}/profile/user_form`).get()).get('age')).toBe('31');
    },
  );

  test('sends the saved body data to the study server at once, keeping the push token the server holds', async () => {
    const { c, server } = fresh();
    fillAll(c);
    await expect(c.saveUserData()).resolves.toBe(true);
    // Only the body data is sent, not the whole form, and numbers stored as text go out as
    // numbers: '158' becomes 158. toEqual on the whole list also proves that exactly one request
    // was made.
    expect(server.sent).toEqual([{ height: 158, weight: 52, age: 31, gender: 'Female', fcm_token: null }]);
    // The token is the one written to the session in beforeEach.
    expect(server.http.requests[0].headers.authorization).toBe('Bearer tracker-token');
  });

  test.each([
    ['answers 500', 500, true],
    ['cannot be reached', 0, false],
  ])('a study server that %s does not undo the save', async (_what, status, reachable) => {
    // Built by hand because fresh() offers no way to choose the server's status.
    const store = new FailingDocumentStore();
    const server = studyServer(store, status);
    // Drops the route registered by studyServer, so the status of 0 in that row is never used.
    if (!reachable) server.http.reset();
    const c = new CollectUserFormController({ repository: formRepository(store), studyServer: server.repo });
    fillAll(c);
    const lines: string[] = [];
    const restore = log.setSink((line) => lines.push(line));
    await expect(c.saveUserData()).resolves.toBe(true);
    restore();
    expect(SessionKeys.step.read()).toBe('QUESTIONNAIRE');
    expect(c.isSaving).toBe(false);
    // The two failures differ in the log: a 500 answer leaves no such line, whereas a request that
    // gets no answer does. Both leave the save successful and the step advanced.
    expect(lines.some((l) => l.includes('[user_form] body data not sent'))).toBe(!reachable);
  });

  test('a failed save sends nothing', async () => {
    const { c, store, server } = fresh();
    fillAll(c);
    store.failOn = `information/${EMAIL}/profile/user_form`;
    const restore = log.setSink(() => undefined);
    await expect(c.saveUserData()).resolves.toBe(false);
    restore();
    // Looks at all requests of the client, not just those the PUT route recorded, so a call to
    // some other path would be noticed too.
    expect(server.http.requests).toEqual([]);
  });
});

// The rows probe each range at its limits and one step beyond, such as age 10 to 110 and height
// 100 to 250. Only plain digits with optional outer spaces pass: "1e2" would convert to 100, a
// valid height, and is refused all the same. Wallet numbers need 10 to 13 digits in the form
// starting with 08, which may also be typed as 628 or +628.
describe('answer checks', () => {
  // field, typed, refused
  test.each([
    ['age', '10', false],
    ['age', '110', false],
    ['age', '9', true],
    ['age', '111', true],
    ['age', '-3', true],
    ['age', '34.5', true],
    ['age', 'abc', true],
    ['age', ' 34 ', false],
    ['height', '100', false],
    ['height', '250', false],
    ['height', '99', true],
    ['height', '251', true],
    ['height', '0', true],
    ['height', '1e2', true],
    ['weight', '20', false],
    ['weight', '350', false],
    ['weight', '19', true],
    ['weight', '999', true],
    ['weight', '6O', true],
    ['houseArea', '5', false],
    ['houseArea', '10000', false],
    ['houseArea', '4', true],
    ['houseArea', '10001', true],
    ['houseArea', 'abc', true],
    ['houseArea', '1.000', true],
    ['houseFloor', '1', false],
    ['houseFloor', '100', false],
    ['houseFloor', '0', true],
    ['houseFloor', '101', true],
    ['houseFloor', '1e9', true],
    ['memberAge', '0', false],
    ['memberAge', '120', false],
    ['memberAge', '121', true],
    ['memberAge', '-1', true],
    ['gopayNumber', '081234567890', false],
    ['gopayNumber', '6281234567890', false],
    ['gopayNumber', '+6281234567890', false],
    ['gopayNumber', '0812-3456-7890', false],
    ['gopayNumber', '0812345678', false],
    ['gopayNumber', '0812345678901', false],
    ['gopayNumber', '081234567', true],
    ['gopayNumber', '08123456789012', true],
    ['gopayNumber', '0212345678', true],
    ['gopayNumber', '+6221234567', true],
    ['gopayNumber', '81234567890', true],
    ['gopayNumber', 'x', true],
  ] as const)('%s %j refused: %p', (field, typed, refused) => {
    expect(checkAnswer(field, typed) !== undefined).toBe(refused);
  });

  // Otherwise each blank form would open with refusals on fields nobody has reached yet.
  test('an unanswered field is not refused (completeness is a separate rule)', () => {
    expect(checkAnswer('age', '')).toBeUndefined();
  });

  test.each([
    ['081234567890', '081234567890'],
    ['6281234567890', '081234567890'],
    ['+62 812-3456-7890', '081234567890'],
  ])('the e-wallet number %j is stored as %j', (typed, stored) => {
    const { c } = fresh();
    c.setText('gopayNumber', typed);
    // Separators and the plus sign are dropped, then a leading 62 becomes 0: "+62 812-3456-7890"
    // turns into 6281234567890 and then 081234567890. One wallet is thus stored the same way
    // however it was typed.
    expect(c.setParam().gopayNumber).toBe(stored);
  });

  test('numbers are stored as their digits; the refusals of a page show only once it was checked, and go when mended', () => {
    const { c } = fresh();
    c.setText('age', ' 034');
    c.setText('height', '107');
    c.setText('weight', '999');
    expect(c.setParam().toJson()).toMatchObject({ age: '34', height: '107' });
    // refusalsOn reports the weight of 999 before anything is revealed, whereas shownProblem stays
    // undefined until revealChecks(1) has run for that page.
    expect(c.refusalsOn(1).map((r) => r.field)).toEqual(['weight']);
    expect(c.shownProblem('weight')).toBeUndefined();
    c.revealChecks(1);
    expect(c.shownProblem('weight')).toMatchObject({ field: 'weight', range: { min: 20, max: 350 } });
    c.setText('weight', '99');
    expect(c.shownProblem('weight')).toBeUndefined();
    c.setText('houseFloor', 'two');
    // With the weight mended, page 1 has no refusal left, and the unanswered fields of pages 1 and
    // 2 do not count as refused. The first page found is therefore 3, where "two" is not a number
    // of floors.
    expect(c.firstPageWithRefusals()).toBe(3);
  });
});

describe('the draft on the phone', () => {
  test('every answer and the page come back in a new form of the same participant, not of another one', async () => {
    const first = fresh();
    fillAll(first.c);
    // An answer that would be refused belongs to the draft as well: "5x" must come back exactly as
    // typed, so the participant can correct it.
    first.c.setText('weight', '5x');
    first.c.setCurrentPage(4);
    // A pending member input is not part of the draft. It reads '' in the new form, while the
    // member already added returns with the other answers.
    first.c.setText('memberAge', '3');
    const typed = first.c.setParam().toJson();

    // Built without a study server, which is enough as nothing is saved here. The answers are
    // there right after construction, so the draft is read in the constructor, without waiting.
    const again = new CollectUserFormController({ repository: formRepository(first.store) });
    expect(again.setParam().toJson()).toEqual(typed);
    expect([again.currentPage, again.weight, again.memberAge]).toEqual([4, '5x', '']);

    // Only the session's address changes; the document store stays the same. The blank page 1 that
    // follows shows that the draft is tied to the participant who typed it.
    await SessionKeys.email.write('someone.else@example.org');
    const other = new CollectUserFormController({ repository: formRepository(first.store) });
    expect([other.currentPage, other.age, other.hobbies]).toEqual([1, '', []]);
  });

  test('is gone once the form is saved', async () => {
    const { c, store } = fresh();
    fillAll(c);
    // The draft already exists although nothing was saved: entering the answers is what stores it.
    expect(SessionKeys.formDraft.has()).toBe(true);
    await expect(c.saveUserData()).resolves.toBe(true);
    expect(SessionKeys.formDraft.has()).toBe(false);
    // The saved record lies in the same store, yet the new form starts empty, because the
    // constructor fills itself from the draft and not from that record.
    expect(new CollectUserFormController({ repository: formRepository(store) }).age).toBe('');
  });
});
