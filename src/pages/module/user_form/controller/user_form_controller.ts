// Everything the demographic form knows: the fixed option lists, the page on show, one
// observable value per answer, the completeness rule of each page, the household members and
// the final save. The page views write the answers, the navigation bar moves the page and saves.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { formDraft, type Draft, type FormDraft } from '@/config/drafts';
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { StepRepository } from '@/data/repository/step_repository';
import { PLAUSIBLE_RANGES, walletNumber, wholeNumberIn, type WholeNumberRange } from '@/model/plausible_values';
import { Household, UserForm } from '@/model/user_form';
import { log } from '@/utils/log';

/** What the form needs from the study-data layer. */
export type UserFormRepository = Pick<PersonalInformationRepository, 'addUserForm' | 'setStep'>;

/**
 * Sends the participant record (age, gender, height, weight from the saved profile) to the study
 * server. A null push token leaves the one the server holds untouched.
 */
export type BodyDataSender = { updateCompanies(fcmToken: string | null): Promise<unknown> };

/** The answers the page views write (texts). */
export type FormTextField =
  | 'age'
  | 'gender'
  | 'height'
  | 'weight'
  | 'materialStatus'
  | 'canWalk'
  | 'canWalkValue'
  | 'address'
  | 'gopayNumber'
  | 'occupation'
  | 'income'
  | 'houseOwnership'
  | 'houseArea'
  | 'houseFloor'
  | 'memberAge'
  | 'memberGender'
  | 'educationLevel';

/** The multi-choice answers (option texts in the order they were ticked). */
export type FormListField = 'vehicleTypes' | 'drivingLicenses' | 'hobbies';

/** The answers whose value is checked, not only whether one was given. */
export type CheckedField = 'age' | 'height' | 'weight' | 'gopayNumber' | 'houseArea' | 'houseFloor' | 'memberAge';

/** Translation keys of the checked fields' names: the hints the participant sees on them. */
export const CHECKED_FIELD_NAMES: Readonly<Record<CheckedField, string>> = Object.freeze({
  age: 'Age',
  height: 'Height (cm)',
  weight: 'Weight (kg)',
  gopayNumber: 'Gopay/Ovo/Dana Number',
  houseArea: 'Area (m2)',
  houseFloor: 'Number of floor',
  memberAge: 'Age (Years)',
});

/** Why an answer is refused: a whole number outside its range, or no e-wallet number. */
export type Refusal = { field: CheckedField; kind: 'number'; range: WholeNumberRange } | { field: CheckedField; kind: 'wallet' };

/**
 * The answers a Next can refuse on pages 1 to 3: the checked fields and the choices, the health
 * condition's text (needed after "Yes") and the household, which needs one member at least.
 */
export type FormQuestion =
  | CheckedField
  | 'gender'
  | 'materialStatus'
  | 'canWalk'
  | 'canWalkValue'
  | 'address'
  | 'occupation'
  | 'income'
  | 'houseOwnership'
  | 'household';

/** A refused answer: one that is there but implausible, or one that is missing. */
export type Problem = Refusal | { field: FormQuestion; kind: 'missing' };

/**
 * The questions of each page in the order they stand on it: what a Next needs answered and
 * checks, and the order in which the first refused one is chosen (the member age is checked on "+").
 */
const QUESTIONS_ON_PAGE: Readonly<Record<number, readonly FormQuestion[]>> = {
  1: ['age', 'gender', 'height', 'weight', 'materialStatus', 'canWalk', 'canWalkValue'],
  2: ['address', 'gopayNumber', 'occupation', 'income'],
  3: ['houseOwnership', 'houseArea', 'houseFloor', 'household'],
};

function isChecked(question: FormQuestion): question is CheckedField {
  return question in CHECKED_FIELD_NAMES;
}

/** The refusal of one answer, or undefined when it is acceptable; an unanswered field is not refused here. */
export function checkAnswer(field: CheckedField, value: string): Refusal | undefined {
  if (value === '') return undefined;
  if (field === 'gopayNumber') return walletNumber(value) === undefined ? { field, kind: 'wallet' } : undefined;
  const range = PLAUSIBLE_RANGES[field];
  return wholeNumberIn(value, range) === undefined ? { field, kind: 'number', range } : undefined;
}

/** The number as it is stored: its digits without blanks or leading zeros ("  070" gives "70"). */
function storedNumber(text: string): string {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? String(Number(trimmed)) : text;
}

/** Lists where "None" cannot stand beside another choice. */
const NONE_EXCLUSIVE: readonly FormListField[] = ['vehicleTypes', 'drivingLicenses'];

/** The answers kept in the draft (the pending member inputs are not answers yet). */
const DRAFT_TEXTS: readonly FormTextField[] = [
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
  'educationLevel',
];
const DRAFT_LISTS: readonly FormListField[] = ['vehicleTypes', 'drivingLicenses', 'hobbies'];
const isText = (v: unknown): v is string => typeof v === 'string';

/** A text counts as answered once it has any character at all, blanks included. */
function filled(value: string): boolean {
  return value.length > 0;
}

export class CollectUserFormController {
  readonly genderOptions: readonly string[] = Object.freeze(['Male', 'Female', '-']);
  readonly maritalStatusOptions: readonly string[] = Object.freeze(['Single', 'Married', 'Widowen/widow']);
  readonly incomeOptions: readonly string[] = Object.freeze([
    'Less than Rp. 5.000.000/month',
    'Rp. 5.000.000 - Rp. 7.500.000/month',
    'Rp. 7.500.000 - Rp. 10.000.000/month',
    'More than Rp. 10.000.000/month',
  ]);
  readonly houseOwnershipOptions: readonly string[] = Object.freeze(['Owned House', 'Rented House', 'Parent\u2019s House']);
  readonly educationLevelOptions: readonly string[] = Object.freeze([
    'No Formal Education',
    'Elementary School/Equivalent',
    'Junior High School/Equivalent',
    'Senior High School/Equivalent',
    'Diploma (D1, D2, D3)',
    'Bachelor\u2019s Degree (S1)/Professional Diploma (DIV)',
    'Master\u2019s Degree (S2)',
    'Doctorate (S3)',
  ]);
  readonly vehicleTypeOptions: readonly string[] = Object.freeze(['Private Car', 'Electric Vehicle', 'Motorcycle', 'None', 'Bicycle']);
  readonly drivingLicenseOptions: readonly string[] = Object.freeze(['Car', 'None', 'Motorcycle']);
  readonly hobbyOptions: readonly string[] = Object.freeze([
    'Reading Books',
    'Traveling',
    'Writing',
    'Watching Films',
    'Gardening',
    'Playing Games',
    'Playing Music',
    'Social Activities',
    'Sports',
    'Crafting',
    'Painting',
    'Learning Foreign Languages',
    'Photography',
    'Diving and Snorkeling',
    'Cooking',
    'Performing Arts',
    'Mountain Hiking',
    'Other',
  ]);
  /** The leading "-" stands for "nothing chosen yet". */
  readonly occupationOptions: readonly string[] = Object.freeze([
    '-',
    'Civil Servant/Military/Police Officer (ASN/TNI/POLRI)',
    'Government Employee with Employment Agreement (PPPK)',
    'Government Employee Non-Civil Servant (PPNPN)',
    'Private Sector Employee',
    'Student',
    'Doctor',
    'Nurse',
    'Engineer',
    'Accountant',
    'Notary',
    'Pilot',
    'Flight Attendant',
    'Researcher',
    'Programmer',
    'Graphic Designer',
    'Legal Expert',
    'Journalist',
    'Farmer',
    'Fisherman',
    'Trader',
    'Entrepreneur',
    'Radio/Television Broadcaster',
    'Artist',
    'Poet',
    'Photographer',
    'Mechanic',
    'Construction Worker',
    'Barista',
    'Security Guard',
    'House wife',
  ]);

  currentPage = 1;

  age = '';
  gender = '';
  height = '';
  weight = '';
  materialStatus = '';
  canWalk = '';
  canWalkValue = '';

  address = '';
  gopayNumber = '';
  occupation = '-';
  income = '';

  houseOwnership = '';
  houseArea = '';
  houseFloor = '';
  memberAge = '';
  memberGender = '-';
  houseHoldSizes: readonly Household[] = [];

  educationLevel = '';
  vehicleTypes: readonly string[] = [];
  drivingLicenses: readonly string[] = [];

  hobbies: readonly string[] = [];

  isSaving = false;

  /** The page whose refused answers are shown (after a Next that they stopped), or 0 for none. */
  checkedPage = 0;
  /** The pending member age was refused by "+" and has not been changed since. */
  memberAgeRefused = false;
  /** The question whose field is to take the focus as the first refused one, until it has. */
  focusPending: FormQuestion | undefined = undefined;

  private readonly repository: UserFormRepository;
  private readonly studyServer: BodyDataSender;
  private readonly draft: Draft<FormDraft>;
  private readonly stopDraft: () => void;

  constructor(deps: { repository?: UserFormRepository; studyServer?: BodyDataSender; draft?: Draft<FormDraft> } = {}) {
    this.repository = deps.repository ?? new PersonalInformationRepository();
    this.studyServer = deps.studyServer ?? new StepRepository();
    this.draft = deps.draft ?? formDraft;
    this.restoreDraft(this.draft.load());
    makeObservable(this, {
      currentPage: observable,
      age: observable,
      gender: observable,
      height: observable,
      weight: observable,
      materialStatus: observable,
      canWalk: observable,
      canWalkValue: observable,
      address: observable,
      gopayNumber: observable,
      occupation: observable,
      income: observable,
      houseOwnership: observable,
      houseArea: observable,
      houseFloor: observable,
      memberAge: observable,
      memberGender: observable,
      // Lists are replaced whole on every change, so a reference is all there is to observe.
      houseHoldSizes: observable.ref,
      educationLevel: observable,
      vehicleTypes: observable.ref,
      drivingLicenses: observable.ref,
      hobbies: observable.ref,
      isSaving: observable,
      checkedPage: observable,
      memberAgeRefused: observable,
      focusPending: observable,
      focusTaken: action,
      setText: action,
      revealChecks: action,
      toggleOption: action,
      setCurrentPage: action,
      addHouseholdSizes: action,
      deleteHouseholdSizes: action,
    });
    // Every answer is kept on the phone the moment it is given, as typed.
    this.stopDraft = reaction(
      () => this.draftOf(),
      (value) => this.draft.save(value),
    );
  }

  /** Ends the draft's keeping (the registry calls it when the form screen goes). */
  dispose(): void {
    this.stopDraft();
  }

  private draftOf(): FormDraft {
    const value: FormDraft = { currentPage: this.currentPage, houseHoldSizes: this.houseHoldSizes.map((m) => m.toJson()) };
    for (const f of DRAFT_TEXTS) value[f] = this[f];
    for (const f of DRAFT_LISTS) value[f] = [...this[f]];
    return value;
  }

  /** Takes back the answers of a draft; anything of the wrong kind in it is left at its start value. */
  private restoreDraft(value: FormDraft | undefined): void {
    if (value === undefined) return;
    for (const f of DRAFT_TEXTS) if (isText(value[f])) this[f] = value[f];
    for (const f of DRAFT_LISTS) {
      const list = value[f];
      if (Array.isArray(list) && list.every(isText)) this[f] = list;
    }
    const members = value.houseHoldSizes;
    if (Array.isArray(members)) {
      this.houseHoldSizes = members
        .filter((m): m is { age: string; gender: string } => typeof m === 'object' && m !== null && isText(m.age) && isText(m.gender))
        .map((m) => new Household({ age: m.age, gender: m.gender }));
    }
    const page = value.currentPage;
    if (typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= 5) this.currentPage = page;
  }

  /** Writes one text answer exactly as typed; the checks and the stored record read it later. */
  setText(field: FormTextField, value: string): void {
    this[field] = value;
    if (field === 'memberAge') this.memberAgeRefused = false;
  }

  /**
   * A multi-choice tap: an unticked option is appended, a ticked one removed. In the vehicle and
   * licence lists "None" is exclusive: ticking it unticks the others, ticking another unticks it.
   */
  toggleOption(field: FormListField, option: string, ticked: boolean): void {
    const without = this[field].filter((o) => o !== option);
    if (!ticked) {
      this[field] = without;
      return;
    }
    if (!NONE_EXCLUSIVE.includes(field)) this[field] = [...without, option];
    else if (option === 'None') this[field] = ['None'];
    else this[field] = [...without.filter((o) => o !== 'None'), option];
  }

  /** Whether a question of a page still waits for its answer. */
  private missing(question: FormQuestion): boolean {
    switch (question) {
      case 'canWalkValue':
        return this.canWalk === 'Yes' && !filled(this.canWalkValue);
      case 'occupation':
        return this.occupation === '-';
      case 'household':
        return this.houseHoldSizes.length === 0;
      default:
        return !filled(this[question]);
    }
  }

  /** What is wrong with the answer to a question, or undefined when it may stand. */
  private problemOf(question: FormQuestion): Problem | undefined {
    if (isChecked(question)) {
      const refusal = checkAnswer(question, this[question]);
      if (refusal) return refusal;
    }
    return this.missing(question) ? { field: question, kind: 'missing' } : undefined;
  }

  /** The missing and the implausible answers of a page, in the order they stand on it. */
  problemsOn(page: number): Problem[] {
    return (QUESTIONS_ON_PAGE[page] ?? []).map((q) => this.problemOf(q)).filter((p): p is Problem => p !== undefined);
  }

  /** The implausible answers of a page, in the order they stand on it. */
  refusalsOn(page: number): Refusal[] {
    return this.problemsOn(page).filter((p): p is Refusal => p.kind !== 'missing');
  }

  /** The first page (from 1) holding a refused answer, or undefined. */
  firstPageWithRefusals(): number | undefined {
    return [1, 2, 3].find((p) => this.refusalsOn(p).length > 0);
  }

  /**
   * Shows the refused answers of a page at their fields (they go as each is mended) and asks for
   * the focus to go to the first of them, so that a screen reader reads it and its reason.
   */
  revealChecks(page: number): void {
    this.checkedPage = page;
    this.focusPending = this.problemsOn(page)[0]?.field;
  }

  /** What to show at a question's field as refused, or undefined. */
  shownProblem(question: FormQuestion): Problem | undefined {
    if (question === 'memberAge') return this.memberAgeRefused ? checkAnswer('memberAge', this.memberAge) : undefined;
    if (!(QUESTIONS_ON_PAGE[this.checkedPage] ?? []).includes(question)) return undefined;
    return this.problemOf(question);
  }

  /** The field asked for the focus has taken it. */
  focusTaken(): void {
    this.focusPending = undefined;
  }

  setCurrentPage(page: number): void {
    this.currentPage = page;
  }

  /** The record holding the current answers. */
  setParam(): UserForm {
    return new UserForm({
      age: storedNumber(this.age),
      gender: this.gender,
      height: storedNumber(this.height),
      weight: storedNumber(this.weight),
      materialStatus: this.materialStatus,
      canWalk: this.canWalk,
      canWalkValue: this.canWalkValue,
      address: this.address,
      // The transfer needs one form of the number: the local "08…" digits.
      gopayNumber: walletNumber(this.gopayNumber) ?? this.gopayNumber,
      occupation: this.occupation,
      income: this.income,
      houseOwnership: this.houseOwnership,
      houseArea: storedNumber(this.houseArea),
      houseFloor: storedNumber(this.houseFloor),
      houseHoldSizes: this.houseHoldSizes as Household[],
      educationLevel: this.educationLevel,
      vehicleTypes: this.vehicleTypes.map((v) => String(v)),
      drivingLicenses: this.drivingLicenses.map((v) => String(v)),
      hobbies: this.hobbies.map((v) => String(v)),
    });
  }

  /** Whether the page on show is complete; a page number outside 1 to 5 has nothing to check. */
  validatePage(): boolean {
    switch (this.currentPage) {
      case 1:
        return this.validatePage1();
      case 2:
        return this.validatePage2();
      case 3:
        return this.validatePage3();
      case 4:
        return this.validatePage4();
      case 5:
        return this.hobbies.length > 0;
      default:
        return true;
    }
  }

  validatePage1(): boolean {
    return !QUESTIONS_ON_PAGE[1].some((q) => this.missing(q));
  }

  validatePage2(): boolean {
    return !QUESTIONS_ON_PAGE[2].some((q) => this.missing(q));
  }

  /** The pending member inputs do not count: only members actually added. */
  validatePage3(): boolean {
    return !QUESTIONS_ON_PAGE[3].some((q) => this.missing(q));
  }

  validatePage4(): boolean {
    if (!filled(this.educationLevel)) return false;
    if (this.vehicleTypes.length === 0) return false;
    if (this.drivingLicenses.length === 0) return false;
    return true;
  }

  /**
   * Appends the pending member and empties the pending inputs, so that a double tap adds one
   * member (a second member of the same age is typed again). Answers whether a member was added;
   * an implausible age is refused and shown under its field.
   */
  addHouseholdSizes(): boolean {
    if (this.memberAge === '') return false;
    if (this.memberGender === '-') return false;
    if (checkAnswer('memberAge', this.memberAge) !== undefined) {
      this.memberAgeRefused = true;
      this.focusPending = 'memberAge';
      return false;
    }
    this.houseHoldSizes = [...this.houseHoldSizes, new Household({ age: storedNumber(this.memberAge), gender: this.memberGender })];
    this.memberAge = '';
    this.memberGender = '-';
    return true;
  }

  /** Removes the member at the 0-based position in display order. */
  deleteHouseholdSizes(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.houseHoldSizes.length) return;
    this.houseHoldSizes = this.houseHoldSizes.filter((_, i) => i !== index);
  }

  /**
   * Saves the record, then moves the onboarding step to "QUESTIONNAIRE" in the document store
   * and on the device. True once everything is written. A failed write answers false with
   * `isSaving` lowered and every answer kept, so the participant can try again; the device's
   * step is moved only after both writes succeeded, so a failed save never skips the form.
   *
   * Once saved, the body data goes to the study server at once: the server counts steps with the
   * participant's stride and calories with their weight, and the first dashboard after the
   * onboarding does not pass the pre-dashboard gate that sends them on later starts. Sending is
   * best effort: the form is saved either way, and the gate sends them again on the next start.
   */
  async saveUserData(): Promise<boolean> {
    this.setSaving(true);
    try {
      const form = this.setParam();
      await this.repository.addUserForm(form);
      await this.repository.setStep('QUESTIONNAIRE');
      await SessionKeys.isLogin.write(true);
      await SessionKeys.step.write('QUESTIONNAIRE');
    } catch (error) {
      log.print('[user_form] save failed: ', error);
      this.setSaving(false);
      return false;
    }
    // Saved: the answers are in the document store now, and the phone keeps them no longer.
    this.stopDraft();
    await this.draft.clear().catch((e: unknown) => log.print('[user_form] draft not cleared: ', e));
    try {
      await this.studyServer.updateCompanies(null);
    } catch (error) {
      log.print('[user_form] body data not sent: ', error);
    }
    this.setSaving(false);
    return true;
  }

  private setSaving(value: boolean): void {
    runInAction(() => {
      this.isSaving = value;
    });
  }
}
