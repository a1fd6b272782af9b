import { z } from '@/platform/wire_schema';
import { anyOrAbsent, decode, textOrAbsent } from './json';

const companySchema = z.object({
  id: z
    .number()
    .nullish()
    .transform((v) => v ?? undefined),
  company_token: textOrAbsent,
  updated_at: textOrAbsent,
  created_at: textOrAbsent,
  group: z.unknown().optional(),
  height: anyOrAbsent,
  weight: anyOrAbsent,
  age: anyOrAbsent,
});

export interface CompanyModelInit {
  height?: unknown;
  weight?: unknown;
  age?: unknown;
  gender?: string;
  fcmToken?: unknown;
  createdAt?: string;
}

export interface CompanyModelJson {
  height: unknown;
  weight: unknown;
  age: unknown;
  gender: string | null;
  fcm_token: unknown;
}

/** The participant record of the study server (which calls a participant a "company"). */
export class CompanyModel {
  height?: unknown;
  weight?: unknown;
  age?: unknown;
  gender?: string;
  /** The device's push-message token. */
  fcmToken?: unknown;
  /** The server's date-time text of the record's creation. */
  createdAt?: string;

  constructor(init: CompanyModelInit = {}) {
    this.height = init.height;
    this.weight = init.weight;
    this.age = init.age;
    this.gender = init.gender;
    this.fcmToken = init.fcmToken;
    this.createdAt = init.createdAt;
  }

  static fromJson(json: unknown): CompanyModel {
    const c = decode(companySchema, json, 'CompanyModel');
    return new CompanyModel({ height: c.height, weight: c.weight, age: c.age, createdAt: c.created_at });
  }

  /** The body of the participant update; "created_at" is the server's and never sent. */
  toJson(): CompanyModelJson {
    return {
      height: this.height ?? null,
      weight: this.weight ?? null,
      age: this.age ?? null,
      gender: this.gender ?? null,
      fcm_token: this.fcmToken ?? null,
    };
  }
}
