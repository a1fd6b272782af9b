// The demographic form as it is saved: one document per participant. Every answer is kept as
// the text the participant typed or the English option text they chose, so the stored record
// reads the same whatever language the form was shown in.
import { z } from '@/platform/wire_schema';

/** One household member: age as typed, gender "Male" or "Female". */
export class Household {
  age?: string;
  gender?: string;

  constructor(init: { age?: string; gender?: string } = {}) {
    this.age = init.age;
    this.gender = init.gender;
  }

  static fromJson(json: unknown): Household {
    const m = householdJson.parse(json);
    return new Household({ age: m.age, gender: m.gender });
  }

  toJson(): { age: string; gender: string } {
    return { age: this.age ?? '', gender: this.gender ?? '' };
  }
}

const householdJson = z.object({
  age: z.string().optional(),
  gender: z.string().optional(),
});

const text = z.string().optional();
const texts = z.array(z.string()).optional();

const userFormJson = z.object({
  age: text,
  gender: text,
  height: text,
  weight: text,
  materialStatus: text,
  canWalk: text,
  canWalkValue: text,
  address: text,
  gopayNumber: text,
  occupation: text,
  income: text,
  houseOwnership: text,
  houseArea: text,
  houseFloor: text,
  houseHoldSizes: z.array(householdJson).optional(),
  educationLevel: text,
  vehicleTypes: texts,
  drivingLicenses: texts,
  hobbies: texts,
});

export interface UserFormJson {
  age: string;
  gender: string;
  height: string;
  weight: string;
  materialStatus: string;
  canWalk: string;
  canWalkValue: string;
  address: string;
  gopayNumber: string;
  occupation: string;
  income: string;
  houseOwnership: string;
  houseArea: string;
  houseFloor: string;
  houseHoldSizes: { age: string; gender: string }[];
  educationLevel: string;
  vehicleTypes: string[];
  drivingLicenses: string[];
  hobbies: string[];
}

export type UserFormInit = Partial<Omit<UserForm, 'toJson'>>;

/** The saved demographic record. `materialStatus` holds the marital status (the stored key's name). */
export class UserForm {
  age?: string;
  gender?: string;
  height?: string;
  weight?: string;
  materialStatus?: string;
  canWalk?: string;
  canWalkValue?: string;
  address?: string;
  gopayNumber?: string;
  occupation?: string;
  income?: string;
  houseOwnership?: string;
  houseArea?: string;
  houseFloor?: string;
  houseHoldSizes?: Household[];
  educationLevel?: string;
  vehicleTypes?: string[];
  drivingLicenses?: string[];
  hobbies?: string[];

  constructor(init: UserFormInit = {}) {
    Object.assign(this, init);
  }

  /** A stored document back as a record; a value of the wrong kind is an error. */
  static fromJson(json: unknown): UserForm {
    const m = userFormJson.parse(json);
    return new UserForm({
      ...m,
      houseHoldSizes: m.houseHoldSizes?.map((h) => new Household(h)),
    });
  }

  /**
   * The document form: always the same nineteen keys in the same order; an unanswered text is
   * the empty string and an empty list an empty array, so the document never lacks a key.
   */
  toJson(): UserFormJson {
    return {
      age: this.age ?? '',
      gender: this.gender ?? '',
      height: this.height ?? '',
      weight: this.weight ?? '',
      materialStatus: this.materialStatus ?? '',
      canWalk: this.canWalk ?? '',
      canWalkValue: this.canWalkValue ?? '',
      address: this.address ?? '',
      gopayNumber: this.gopayNumber ?? '',
      occupation: this.occupation ?? '',
      income: this.income ?? '',
      houseOwnership: this.houseOwnership ?? '',
      houseArea: this.houseArea ?? '',
      houseFloor: this.houseFloor ?? '',
      houseHoldSizes: (this.houseHoldSizes ?? []).map((h) => h.toJson()),
      educationLevel: this.educationLevel ?? '',
      vehicleTypes: [...(this.vehicleTypes ?? [])],
      drivingLicenses: [...(this.drivingLicenses ?? [])],
      hobbies: [...(this.hobbies ?? [])],
    };
  }
}
