// The participant's lasting data in the cloud document store, the Remote Config values, the
// installed version, and the study server requests of the referral programme. Holds no state:
// every operation reads the participant's address from the session and talks to the store.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { SessionKeys } from '@/config/persisted_keys';
import { HistoryConfig } from '@/model/history';
import type { AppInfo } from '@/platform/app_info';
import {
  FieldValue,
  joinPath,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentStore,
} from '@/platform/document_store';
import type { RemoteConfig } from '@/platform/remote_config';
import { z } from '@/platform/wire_schema';
import { services } from '@/services';
import { parseWholeNumber } from '@/utils/convert';
import { log } from '@/utils/log';
import { CompanyModel } from './model/company_model';
import { ConfigModel } from './model/config_model';
import { withMicroseconds } from './model/date_time';
import { decode, DecodingError, jsonObject, type JsonObject } from './model/json';
import { UpdateModel } from './model/update_model';
import { decodeBody, readAccessToken, StudyServerClient, type StudyServerOptions } from './study_server';

export const DOCUMENT_MISSING = 'Document does not exist on the database';

/** More registered participants than this close the referral programme. */
export const REFERRAL_QUOTA = 500;

/** Remote Config fetch settings of the app. */
export const REMOTE_CONFIG_SETTINGS = { fetchTimeoutMillis: 3_000, minimumFetchIntervalMillis: 10_000 };

/**
 * The span of the mission list of the referral screen: from the study's first season up to today.
 * (It once ended on a fixed day, 2025-04-29, which left every later participant's missions out.)
 */
export function missionHistoryQuery(today: Date): string {
  return `start=2023-04-01&end=${format(today, 'yyyy-MM-dd')}`;
}

const REFERRAL_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Anything that has the demographic record's JSON form. */
export interface UserFormLike {
  toJson(): object;
}

export interface PersonalInformationRemoteOptions extends StudyServerOptions {
  documents?: DocumentStore;
  remoteConfig?: RemoteConfig;
  appInfo?: AppInfo;
  /** The current local time. */
  now?: () => Date;
  /** Uniform in [0, 1): the source of referral-code characters. */
  random?: () => number;
}

const timestampField = z.instanceof(Timestamp);
const studyPeriod = z.object({ closeDate: timestampField, openDate: timestampField, endDate: timestampField });
const studyEnd = z.object({ remaining: timestampField });
const stepDocument = z.object({
  step: z
    .string()
    .nullish()
    .transform((v) => v ?? ''),
});
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
const profileDocument = z.object({ height: optionalText, weight: optionalText, age: optionalText, gender: optionalText });
const referralCodeDocument = z.object({ ref_code: z.string(), email: z.string() });
const inviterDocument = z.object({ email: z.string() });
const totalReply = z.object({ data: z.number().int() });
const devicesReply = z.array(jsonObject);
const missionReply = z.object({ data: z.array(jsonObject) });

/** Date-times written as text into the store: local time, the letter T literal. */
export function formatStoreDateTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss");
}

/** ID of the day's access log document: "18 April 2024". */
export function logDocumentId(date: Date): string {
  return format(date, 'dd MMMM yyyy', { locale: enUS });
}

/** A store timestamp as a local date-time of millisecond precision. */
function toLocalDateTime(t: Timestamp): Date {
  return new Date(t.seconds * 1000 + Math.floor(t.nanoseconds / 1_000_000));
}

/** The text form of any value passed in as a link. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && value.toString !== Object.prototype.toString) return String(value);
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class PersonalInformationRemote {
  private readonly documents: DocumentStore;
  private readonly config: RemoteConfig;
  private readonly appInfo: AppInfo;
  private readonly server: StudyServerClient;
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(options: PersonalInformationRemoteOptions = {}) {
    this.documents = options.documents ?? services().documentStore;
    this.config = options.remoteConfig ?? services().remoteConfig;
    this.appInfo = options.appInfo ?? services().appInfo;
    this.server = new StudyServerClient(options);
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
  }

  /** The participant's address: the id of every document of theirs. */
  private email(): string {
    const email = SessionKeys.email.read();
    if (typeof email !== 'string' || email === '') throw new Error('No participant is signed in (no e-mail in the session)');
    return email;
  }

  // -------------------------------------------------------------------------------------------
  // Onboarding step and study period

  /** The step stored for `email`: "" when the document has no step; undefined when there is no document. */
  async getStep(email: string): Promise<string | undefined> {
    const snap = await this.documents.doc(joinPath('information', email, 'steps', 'step')).get();
    if (!snap.exists) {
      log.print(DOCUMENT_MISSING);
      return undefined;
    }
    return decode(stepDocument, snap.data(), 'steps/step').step;
  }

  async setStep(step: string): Promise<void> {
    await this.documents.doc(joinPath('information', this.email(), 'steps', 'step')).set({ step });
  }

  /** The study period of `setting/time`; all dates absent when the document does not exist. */
  async getConfig(): Promise<HistoryConfig> {
    const snap = await this.documents.doc('setting/time').get();
    if (!snap.exists) {
      log.print(DOCUMENT_MISSING);
      return new HistoryConfig();
    }
    const period = decode(studyPeriod, snap.data(), 'setting/time');
    return new HistoryConfig({
      closeDate: toLocalDateTime(period.closeDate),
      openDate: toLocalDateTime(period.openDate),
      endDate: toLocalDateTime(period.endDate),
    });
  }

  /** Writes the participant's own study period; dates become timestamps. */
  async setConfig(config: HistoryConfig): Promise<void> {
    await this.documents.doc(joinPath('information', this.email(), 'steps', 'config')).set({ ...config.toJson() });
  }

  /** The fallback end of the study (`setting/day` "remaining", microseconds kept); now when there is none. */
  async getDay(): Promise<Date> {
    const now = this.now();
    const snap = await this.documents.doc('setting/day').get();
    if (!snap.exists) {
      log.print(DOCUMENT_MISSING);
      return now;
    }
    const { remaining } = decode(studyEnd, snap.data(), 'setting/day');
    return withMicroseconds(toLocalDateTime(remaining), Math.floor(remaining.nanoseconds / 1000) % 1000);
  }

  // -------------------------------------------------------------------------------------------
  // Profile

  /** The participant record for the study server, built from the profile document. */
  async getCompanies(fcmToken: unknown): Promise<CompanyModel> {
    const snap = await this.documents.doc(joinPath('information', this.email(), 'profile', 'user_form')).get();
    if (!snap.exists) {
      log.print(DOCUMENT_MISSING);
      // No body data (the demo account never fills the form), but the push token still goes to
      // the study server: without it no push message could reach this phone.
      return new CompanyModel({ fcmToken });
    }
    const profile = decode(profileDocument, snap.data(), 'profile/user_form');
    return new CompanyModel({
      height: parseWholeNumber(profile.height),
      weight: parseWholeNumber(profile.weight),
      age: parseWholeNumber(profile.age),
      gender: profile.gender,
      fcmToken,
    });
  }

  async addUserForm(form: UserFormLike): Promise<void> {
    await this.documents.doc(joinPath('information', this.email(), 'profile', 'user_form')).set({ ...form.toJson() } as DocumentData);
  }

  /** The participant's `profile` collection. */
  collection(): CollectionReference {
    return this.documents.collection(joinPath('information', this.email(), 'profile'));
  }

  // -------------------------------------------------------------------------------------------
  // Access log

  /** Today's access record: one document per calendar day, replaced by a later access. */
  async logAccess(): Promise<void> {
    const version = await this.getLocalVersion();
    const now = this.now();
    await this.documents
      .doc(joinPath('information', this.email(), 'logs', logDocumentId(now)))
      .set({ time: now, app_version: version ?? null });
  }

  // -------------------------------------------------------------------------------------------
  // Referral programme

  /**
   * Credits the participant to the owner of the referral code they arrived with, once. Never
   * fails: every problem is written to the log.
   */
  async setReferral(): Promise<void> {
    try {
      const total = await this.getTotalUsers();
      if (total > REFERRAL_QUOTA) {
        log.print('Max Quota Users');
        return;
      }
      if (!SessionKeys.refcode.has()) return;
      const email = this.email();
      const code = SessionKeys.refcode.read();
      if (typeof code !== 'string') throw new DecodingError('refcode: not a text');
      log.print('Referral set');

      const found = await this.documents.collection('referral').where('ref_code', '==', code).get();
      if (found.empty) {
        log.print('No documents found');
        return;
      }
      const inviter = decode(inviterDocument, found.docs[0].data(), 'referral').email;
      if (inviter === email) return;

      // Only the participant's own document is read: whether they were credited before is all
      // that decides, and another participant's document is theirs alone.
      const ownSnap = await this.documents.doc(joinPath('information', email)).get();
      if (ownSnap.get('referral_parent') !== undefined) {
        log.print('Sudah terdaftar melalui link referral');
        return;
      }

      const time = formatStoreDateTime(this.now());
      await this.documents
        .doc(joinPath('information', inviter))
        .set({ referral: FieldValue.arrayUnion({ date: time, email }) }, { merge: true });
      await this.documents.doc(joinPath('information', email)).set({ referral_parent: { date: time, email: inviter } }, { merge: true });
    } catch (e) {
      log.print('[setReferral] ERROR: ', e);
    }
  }

  /** The participant's referral code, made and stored on first use. */
  async generateReferralCode(): Promise<string> {
    const email = this.email();
    const referral = this.documents.collection('referral');
    const found = await referral.where('email', '==', email).get();
    if (!found.empty) return decode(referralCodeDocument, found.docs[0].data(), 'referral').ref_code;
    let code = '';
    for (let i = 0; i < 8; i++) code += REFERRAL_CODE_ALPHABET[Math.floor(this.random() * REFERRAL_CODE_ALPHABET.length)];
    code = code.toUpperCase();
    await referral.add({ ref_code: code, email });
    return code;
  }

  /** The participants who registered with this participant's code; empty when there are none. */
  async getReferralLists(): Promise<JsonObject[]> {
    const snap = await this.documents.doc(joinPath('information', this.email())).get();
    const list = snap.get('referral');
    if (list === undefined || list === null) return [];
    return decode(z.array(jsonObject), list, 'information/<email>.referral');
  }

  /** Stores the value's text form in `dynamic_link`, once per distinct text. */
  async saveDynamicLink(value: unknown): Promise<void> {
    log.print('link');
    log.print(value);
    const text = textForm(value);
    const links = this.documents.collection('dynamic_link');
    const found = await links.where('link', '==', text).get();
    if (found.empty) await links.add({ link: text });
  }

  // -------------------------------------------------------------------------------------------
  // Remote Config and installed version

  private async fetchRemoteConfig(): Promise<void> {
    await this.config.setConfigSettings(REMOTE_CONFIG_SETTINGS);
    await this.config.fetchAndActivate();
  }

  async getAppVersion(): Promise<UpdateModel> {
    await this.fetchRemoteConfig();
    return new UpdateModel({
      isPlayStore: this.config.getBool('is_play_store'),
      downloadLink: this.config.getString('download_link'),
      playStoreVersion: this.config.getString('play_store_version'),
    });
  }

  async getAppRemoteConfig(): Promise<ConfigModel> {
    await this.fetchRemoteConfig();
    return new ConfigModel({ availableDemoVersion: this.config.getString('available_demo_version') });
  }

  /** The installed app's dotted version; undefined when the platform cannot tell. */
  async getLocalVersion(): Promise<string | undefined> {
    let installed;
    try {
      installed = await this.appInfo.getInstalledVersion();
    } catch (e) {
      log.print('[getLocalVersion] ERROR: ', e);
      return undefined;
    }
    return installed.version === '' ? undefined : installed.version;
  }

  // -------------------------------------------------------------------------------------------
  // Study server

  getToken(): string {
    return readAccessToken();
  }

  /** Number of registered participants; 0 when the server does not answer 200. */
  async getTotalUsers(): Promise<number> {
    const res = await this.server.get('/user/total');
    if (res.status !== 200) return 0;
    return decodeBody(res, totalReply, 'GET /user/total').data;
  }

  /** The participant's registered devices, as the server sends them; empty when it does not answer 200. */
  async getDevices(): Promise<JsonObject[]> {
    const res = await this.server.get('/api/devices');
    if (res.status !== 200) return [];
    return decodeBody(res, devicesReply, 'GET /api/devices');
  }

  /** Daily summaries of the whole mission span, as raw objects; empty when the server does not answer 200. */
  async getMission(): Promise<JsonObject[]> {
    const res = await this.server.get(`/api/history-mission?${missionHistoryQuery(this.now())}`);
    if (res.status !== 200) return [];
    return decodeBody(res, missionReply, 'GET /api/history-mission').data;
  }
}
