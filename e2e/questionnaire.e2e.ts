// From a fresh sign-in through the five-page demographic form and the six questionnaire
// sections to the consent screen, then checked through the local backend's document store.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, seeFleeting, shot, startStack, type Stack } from './harness';
import type { Page } from 'playwright-core';

/**
 * The browser signs in with this address and backend() signs in with it again, so both reach the
 * same participant's documents.
 */
const EMAIL = 'journey.walker@example.org';
/**
 * Section letter and number of questions, in the order the app shows them. The position matters as
 * well: index i picks the screen (NewsQ1 for A, NewsQ6 for F) and shifts the expected answers, so
 * reordering the rows breaks both loops. The counts add up to 39, the total asserted near the end.
 */
const SECTION_QUESTIONS: [string, number][] = [
  ['A', 7],
  ['B', 5],
  ['C', 6],
  ['D', 6],
  ['E', 10],
  ['F', 5],
];

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await stack?.close();
});

/** Reads the participant's documents the way the app does: signed in with the development sign-in. */
async function backend() {
  const signIn = await fetch(`${stack.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL }),
  });
  assert.equal(signIn.status, 200);
  const { idToken } = (await signIn.json()) as { idToken: string };
  const headers = { authorization: `Bearer ${idToken}` };
  // The address is one path segment, so it is encoded: "@" becomes "%40".
  const base = `${stack.baseUrl}/docs/information/${encodeURIComponent(EMAIL)}`;
  return {
    async doc(path: string) {
      const res = await fetch(`${base}/${path}`, { headers });
      // The path is the assertion message, so a refused read names the document instead of failing
      // later on its contents.
      assert.equal(res.status, 200, `GET ${path}`);
      return (await res.json()) as { exists: boolean; data: Record<string, unknown> | null };
    },
    async query(collection: string, field: string, value: unknown) {
      // The value travels as JSON, which keeps its type: the text '10' is sent as "10" with its
      // quotes, the number 10 without them. The field name goes in unencoded, so pass plain names
      // only.
      const res = await fetch(`${base}/${collection}?field=${field}&value=${encodeURIComponent(JSON.stringify(value))}`, { headers });
      assert.equal(res.status, 200, `query ${collection}`);
      return ((await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
    },
  };
}

async function counter(page: Page, expected: string) {
  // Waiting for the counter proves that the form has turned the page before the next fields are
  // touched. The match is by substring, so '2/5' may stand inside a longer text.
  await page.getByTestId('user-form-counter').filter({ hasText: expected }).waitFor();
}

const next = (page: Page) => page.getByTestId('user-form-next').click();

/** Taps an open message away, so that screenshots show the screen itself. */
async function dismissMessage(page: Page) {
  const bar = page.getByTestId('snackbar');
  // isVisible answers at once without waiting, so having no message is fine; the wait for 'hidden'
  // below also passes when the element does not exist.
  if (await bar.isVisible()) await bar.click();
  await bar.waitFor({ state: 'hidden' });
}

test('sign in, fill the form, answer all 39 statements, finish on the consent screen', async () => {
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });

  // A real sign-in through the local account chooser.
  await page.getByTestId('screen-LoginPage').waitFor();
  await page.getByTestId('google-login').click();
  await page.getByTestId('account-chooser-email').fill(EMAIL);
  await page.getByTestId('account-chooser-continue').click();
  await page.getByTestId('screen-UserFormPage').waitFor({ timeout: 20_000 });

  // Page 1
  await counter(page, '1/5');
  // Pressed on purpose with every field empty: the form must answer with the message and stay on
  // page 1, whose fields are filled next.
  await next(page);
  await page.getByText('Please fill in all the following inputs.').waitFor();
  await page.getByTestId('field-age').fill('29');
  await page.getByTestId('gender-Female').click();
  await page.getByTestId('field-height').fill('161');
  await page.getByTestId('field-weight').fill('54');
  await page.getByTestId('marital-Single').click();
  await page.getByTestId('canWalk-Yes').click();
  await page.getByTestId('field-canWalkValue').fill('Sprained ankle last year');
  await dismissMessage(page);
  await shot(page, 'questionnaire-form-page1');
  await next(page);

  // Page 2
  await counter(page, '2/5');
  await page.getByTestId('city-South Jakarta').click();
  await page.getByTestId('field-gopayNumber').fill('081298765432');
  await page.getByTestId('occupation-dropdown').selectOption('Researcher');
  // Test ids of this kind end in an option's index, while the document keeps its label: income-2
  // is expected below as 'Rp. 7.500.000 - Rp. 10.000.000/month'.
  await page.getByTestId('income-2').click();
  await shot(page, 'questionnaire-form-page2');
  await next(page);

  // Page 3, with two household members of which the first is removed again
  await counter(page, '3/5');
  await page.getByTestId('ownership-2').click();
  await page.getByTestId('field-houseArea').fill('90');
  await page.getByTestId('field-houseFloor').fill('2');
  await page.getByTestId('field-memberAge').fill('58');
  await page.getByTestId('member-gender-dropdown').selectOption('Male');
  await page.getByTestId('member-add').click();
  await page.getByTestId('field-memberAge').fill('7');
  await page.getByTestId('member-gender-dropdown').selectOption('Female');
  await page.getByTestId('member-add').click();
  // Rows count from 0, so member-1 appearing shows that both the 58 and the 7 year old are in the
  // list.
  await page.getByTestId('member-1').waitFor();
  // "+" empties the member inputs: the next member is given whole.
  await page.getByTestId('field-memberAge').fill('31');
  await page.getByTestId('member-gender-dropdown').selectOption('Female');
  await page.getByTestId('member-add').click();
  // The list is 58, 7, 31 at this point; removing row 0 must leave 7 and 31 in that order, as the
  // stored houseHoldSizes is checked below.
  await page.getByTestId('member-remove-0').click();
  await shot(page, 'questionnaire-form-page3');
  await next(page);

  // Page 4
  await counter(page, '4/5');
  await page.getByTestId('education-5').click();
  await page.getByTestId('vehicle-Motorcycle').click();
  await page.getByTestId('vehicle-Bicycle').click();
  await page.getByTestId('license-Motorcycle').click();
  await shot(page, 'questionnaire-form-page4');
  await next(page);

  // Page 5
  await counter(page, '5/5');
  for (const hobby of ['Reading Books', 'Cooking', 'Mountain Hiking']) await page.getByTestId(`hobby-${hobby}`).click();
  await shot(page, 'questionnaire-form-page5');
  // The same button as on the earlier pages; the filter makes the click wait until its label reads
  // "Finish".
  await page.getByTestId('user-form-next').filter({ hasText: 'Finish' }).click();

  await page.getByTestId('screen-MessageQuestionnairePage').waitFor();
  await page.getByText('Your personal data has been successfully saved.').waitFor();
  await dismissMessage(page);
  await shot(page, 'questionnaire-invitation');
  await page.getByTestId('answer-now').click();

  // The six sections; only the top page is visible, so test ids resolve to it.
  for (const [i, [group, questions]] of SECTION_QUESTIONS.entries()) {
    const screen = page.getByTestId(`screen-NewsQ${i + 1}`);
    await screen.waitFor();
    // Answers rotate through 1 to 4 and shift by one per section: A (i = 0) gives 2, 3, 4, 1 and
    // so on, B starts at 3. An answer saved under a neighbouring question or section therefore
    // shows up as a wrong value. The check on the stored documents repeats this formula, so change
    // both together.
    for (let n = 1; n <= questions; n++) await screen.getByTestId(`q${n}-a${((n + i) % 4) + 1}`).click();
    if (group === 'A') {
      await dismissMessage(page);
      await shot(page, 'questionnaire-section-A');
    }
    if (group === 'E') await shot(page, 'questionnaire-section-E');
    if (group === 'F') {
      await screen.getByTestId('questionnaire-finish').click();
    } else {
      await screen.getByTestId('questionnaire-next').click();
    }
  }

  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  await shot(page, 'questionnaire-consent');

  // What the backend holds now.
  const store = await backend();
  const form = await store.doc('profile/user_form');
  assert.equal(form.exists, true);
  // Checks the order of the keys, which the deepEqual on the whole object below does not look at.
  assert.deepEqual(Object.keys(form.data ?? {}), [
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
  // The comparison is strict, so numbers typed into the form must be stored as text: '29', not 29.
  assert.deepEqual(form.data, {
    age: '29',
    gender: 'Female',
    height: '161',
    weight: '54',
    materialStatus: 'Single',
    canWalk: 'Yes',
    canWalkValue: 'Sprained ankle last year',
    address: 'South Jakarta',
    gopayNumber: '081298765432',
    occupation: 'Researcher',
    income: 'Rp. 7.500.000 - Rp. 10.000.000/month',
    houseOwnership: 'Parent\u2019s House',
    houseArea: '90',
    houseFloor: '2',
    houseHoldSizes: [
      { age: '7', gender: 'Female' },
      { age: '31', gender: 'Female' },
    ],
    educationLevel: 'Bachelor\u2019s Degree (S1)/Professional Diploma (DIV)',
    vehicleTypes: ['Motorcycle', 'Bicycle'],
    drivingLicenses: ['Motorcycle'],
    hobbies: ['Reading Books', 'Cooking', 'Mountain Hiking'],
  });

  let answers = 0;
  for (const [i, [group, questions]] of SECTION_QUESTIONS.entries()) {
    const docs = await store.query('quitionnaire', 'group', group);
    // Document ids are number plus letter, such as 1A to 7A. Both sides are sorted as text, which
    // puts 10E before 1E in each, so the order matches.
    assert.deepEqual(
      docs.map((d) => d.id).sort(),
      Array.from({ length: questions }, (_, k) => `${k + 1}${group}`).sort(),
      `section ${group}`,
    );
    for (const d of docs) {
      const n = Number(d.data.question_number);
      // Worked through for 10E: n = 10 and i = 4, 14 % 4 is 2, plus 1 gives the text '3'.
      assert.equal(d.data.answer, String(((n + i) % 4) + 1), `${d.id} answer`);
    }
    answers += docs.length;
  }
  assert.equal(answers, 39);
  // Question numbers are stored as text, hence '10' and not 10. Section E is the only one with ten
  // questions.
  const tenE = (await store.query('quitionnaire', 'question_number', '10')).find((d) => d.id === '10E');
  assert.equal(tenE?.data.question, '10.Presence of exhaust fumes while walking');
  assert.equal(tenE?.data.group_text, 'Traffic Safety');

  assert.deepEqual((await store.doc('steps/step')).data, { step: 'DASHBOARD' });
  assert.equal((await store.doc('steps/config')).exists, true);

  // The device keeps the step: a reload goes past onboarding to the dashboard gate.
  assert.equal(await page.evaluate(() => localStorage.getItem('movira.session.step')), JSON.stringify('DASHBOARD'));
  // The reload is handed over as the trigger so that the request is already being held when the
  // page starts; otherwise the gate could be gone before it is seen.
  await seeFleeting(page, { screen: page.getByTestId('screen-PrePage'), hold: '**/api/companies', trigger: () => page.reload() });
  // Without an agreement on this phone the gate leads to the consent screen.
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  await context.close();
});
