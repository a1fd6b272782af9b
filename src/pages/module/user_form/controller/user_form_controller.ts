// Everything the demographic form knows: the fixed option lists, the page on show, one
// observable value per answer, the completeness rule of each page, the household members and
// the final save. The page views write the answers, the navigation bar moves the page and saves.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { StepRepository } from '@/data/repository/step_repository';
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

  private readonly repository: UserFormRepository;
  private readonly studyServer: BodyDataSender;

  constructor(deps: { repository?: UserFormRepository; studyServer?: BodyDataSender } = {}) {
    this.repository = deps.repository ?? new PersonalInformationRepository();
    this.studyServer = deps.studyServer ?? new StepRepository();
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
      setText: action,
      toggleOption: action,
      setCurrentPage: action,
      addHouseholdSizes: action,
      deleteHouseholdSizes: action,
    });
  }

  /** Writes one text answer exactly as given (nothing trimmed or parsed). */
  setText(field: FormTextField, value: string): void {
    this[field] = value;
  }

  /** A multi-choice tap: an unticked option is appended, a ticked one removed. */
  toggleOption(field: FormListField, option: string, ticked: boolean): void {
    const without = this[field].filter((o) => o !== option);
    this[field] = ticked ? [...without, option] : without;
  }

  setCurrentPage(page: number): void {
    this.currentPage = page;
  }

  /** The record holding the current answers. */
  setParam(): UserForm {
    return new UserForm({
      age: this.age,
      gender: this.gender,
      height: this.height,
      weight: this.weight,
      materialStatus: this.materialStatus,
      canWalk: this.canWalk,
      canWalkValue: this.canWalkValue,
      address: this.address,
      gopayNumber: this.gopayNumber,
      occupation: this.occupation,
      income: this.income,
      houseOwnership: this.houseOwnership,
      houseArea: this.houseArea,
      houseFloor: this.houseFloor,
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
    if (!filled(this.age)) return false;
    if (!filled(this.gender)) return false;
    if (!filled(this.height)) return false;
    if (!filled(this.weight)) return false;
    if (!filled(this.materialStatus)) return false;
    if (!filled(this.canWalk)) return false;
    if (this.canWalk === 'Yes' && !filled(this.canWalkValue)) return false;
    return true;
  }

  validatePage2(): boolean {
    if (!filled(this.address)) return false;
    if (!filled(this.gopayNumber)) return false;
    if (this.occupation === '-') return false;
    if (!filled(this.income)) return false;
    return true;
  }

  /** The pending member inputs do not count: only members actually added. */
  validatePage3(): boolean {
    if (!filled(this.houseOwnership)) return false;
    if (!filled(this.houseArea)) return false;
    if (!filled(this.houseFloor)) return false;
    if (this.houseHoldSizes.length === 0) return false;
    return true;
  }

  validatePage4(): boolean {
    if (!filled(this.educationLevel)) return false;
    if (this.vehicleTypes.length === 0) return false;
    if (this.drivingLicenses.length === 0) return false;
    return true;
  }

  /** Appends the pending member; the pending inputs keep their values for a possible next one. */
  addHouseholdSizes(): void {
    if (this.memberAge === '') return;
    if (this.memberGender === '-') return;
    this.houseHoldSizes = [...this.houseHoldSizes, new Household({ age: this.memberAge, gender: this.memberGender })];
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
