// What the server asks of its storage, named by what it means rather than by its tables. Routes,
// the console, the researcher's command line and the summaries reach the database only through
// these interfaces; `sqlite/` implements them over better-sqlite3, and any other store (a
// PostgreSQL one) implements the same methods and passes the same contract suite
// (server/db/contract.test.ts). Every method is async, so a store over the network fits.
// Times are epoch milliseconds; day keys are YYYY-MM-DD in the study zone.

/** A participant, or the holder of the tracking console's test devices of one user name. */
export interface ParticipantRow {
  id: number;
  email: string;
  org: string;
  company_token: string;
  group_code: string;
  height: number | null;
  weight: number | null;
  age: number | null;
  gender: string | null;
  fcm_token: string | null;
  created_at: number;
  updated_at: number;
  /** 1: not a participant but the tracking console's test devices of one user name. */
  test_device: number;
}

export interface DeviceRow {
  id: number;
  company_id: number;
  uuid: string;
  org: string;
  model: string;
  manufacturer: string;
  platform: string | null;
  version: string | null;
  framework: string | null;
  current_jti: string | null;
  destroyed_at: number | null;
  created_at: number;
  updated_at: number;
}

/** What a registration says about its device. */
export interface DeviceInfo {
  uuid: string;
  model: string;
  manufacturer: string;
  platform: string | null;
  version: string | null;
  framework: string | null;
}

/** An access token the caller has chosen (its id and times) and will sign once it is recorded. */
export interface AccessGrant {
  jti: string;
  issuedAt: number;
  expiresAt: number;
}

export interface Registration {
  /** The participant's e-mail (lower case) or a test device's user name. */
  username: string;
  org: string;
  /** The caller proved with its ID token that it is `username`; false: a test device. */
  signedIn: boolean;
  device: DeviceInfo;
  /** The shared demo account: never takes a group turn or a quota place, always in `demoGroup`. */
  demoEmail: string;
  demoGroup: string;
  /** Largest number of participants (the demo account not counted); 0: no limit. */
  quota: number;
  /** The group of a new participant, given how many there are before it (the demo account not counted). */
  groupOf: (count: number) => string;
  /** The company token of a participant created by this registration. */
  companyToken: string;
  access: AccessGrant;
  refreshTokenHash: string;
  refreshExpiresAt: number;
  now: number;
}

/** Why a registration was refused; nothing was changed. */
export type RegistrationRefusal = 'other-kind' | 'quota' | 'destroyed';

/** The token, device and participant behind an access token id, in one read. */
export interface TokenHolder {
  deviceId: number;
  revokedAt: number | null;
  /** Null when the token's device is gone. */
  device: DeviceRow | null;
  /** Null when the device's participant is gone. */
  participant: ParticipantRow | null;
}

export type RefreshOutcome = { ok: true; device: DeviceRow; email: string } | { ok: false; reason: 'unknown' | 'destroyed' | 'expired' };

/** A participant's line in the researcher's lists. */
export interface RecordSummary {
  id: number;
  email: string;
  org: string;
  group_code: string;
  created_at: number;
  devices: number;
  active_devices: number;
  locations: number;
  last_upload: number | null;
}

export interface ProfileUpdate {
  height: number | null;
  weight: number | null;
  age: number | null;
  gender: string | null;
  fcm_token: string | null;
}

export interface ParticipantRepository {
  byId(id: number): Promise<ParticipantRow | null>;
  byEmail(email: string): Promise<ParticipantRow | null>;
  /** Participants (`testDevices` false) or test-device holders, by id. */
  list(opts: { testDevices: boolean | 'both' }): Promise<ParticipantRow[]>;
  /** Participants, test devices not counted. */
  count(): Promise<number>;
  /** Participants or test-device holders with their device and location counts, by id. */
  summaries(testDevices: boolean): Promise<RecordSummary[]>;
  /** Stores the body data and push token; a push token moves here from any other participant. */
  updateProfile(id: number, profile: ProfileUpdate, now: number): Promise<ParticipantRow>;
  /** Forgets a push token the provider called invalid. */
  dropPushToken(token: string): Promise<void>;

  /**
   * Registers a device in one transaction: creates the participant on its first registration,
   * rebinds a record of another sign-in id (revoking that id's devices' tokens), adds or updates
   * the device, voids its earlier refresh tokens and records the new access and refresh tokens.
   */
  register(r: Registration): Promise<{ device: DeviceRow } | { refused: RegistrationRefusal }>;
  /** Records a new access token as the device's current one for a live refresh token. */
  refresh(refreshTokenHash: string, access: AccessGrant, now: number): Promise<RefreshOutcome>;
  /** Who an access token id belongs to; undefined for an unknown id. */
  tokenHolder(jti: string): Promise<TokenHolder | undefined>;

  device(id: number): Promise<DeviceRow | null>;
  /** A participant's devices oldest first, or every device by id. */
  devices(participantId?: number): Promise<DeviceRow[]>;
  activeDeviceCount(participantId: number): Promise<number>;
  destroyDevice(id: number, now: number): Promise<void>;
  /** Revokes a device's access and refresh tokens. */
  revokeDevice(id: number, now: number): Promise<void>;
}

/** The fields of a checked location record that are stored. */
export interface LocationInput {
  uuid: string;
  /** Its instant (the record's timestamp). */
  t: number;
  event?: string;
  is_moving: boolean;
  odometer?: number | null;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
    altitude_accuracy?: number | null;
  };
  activity: { type: string; confidence: number };
  battery: { level: number; is_charging: boolean };
  extras?: Record<string, unknown>;
  sample?: boolean;
  mock?: boolean;
  inferred?: boolean;
}

export interface LocationUpload {
  participantId: number;
  deviceId: number;
  records: readonly LocationInput[];
  receivedAt: number;
}

/** A stored location as the researcher's export reads it. */
export interface LocationRow {
  /** SQLite's row id; PostgreSQL's table has none (its key is device_id, t, uuid). */
  id?: number;
  uuid: string;
  company_id: number;
  device_id: number;
  t: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  is_moving: number;
  odometer: number | null;
  event: string | null;
  activity_type: string | null;
  activity_confidence: number | null;
  battery_level: number | null;
  battery_charging: number | null;
  mock: number | null;
  sample: number | null;
  inferred: number | null;
  extras: string | null;
  received_at: number;
}

/** What the walking pipeline reads of a fix (the shape of the pipeline's own `Fix`). */
export interface WindowFix {
  deviceId: number;
  t: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  activity: string | null;
  speed: number | null;
  inferred: boolean;
}

/** A fix stored after a known id: where it belongs as well. */
export interface NewFix extends WindowFix {
  id: number;
  participantId: number;
}

/** A fix to store directly (seeded test data), with the defaults of a walking phone. */
export interface SeedFix {
  t: number;
  lat: number;
  lon: number;
  accuracy?: number | null;
  uuid?: string;
}

export interface LocationRepository {
  /**
   * Stores uploads, together where it can, and marks the days whose windows their new fixes reach
   * stale (`staleDays` gives those day keys of an instant). Each result is how many of an upload's
   * records were new, or the error that upload alone met; one upload's fault is never another's.
   */
  store(
    uploads: readonly LocationUpload[],
    staleDays: (t: number) => Iterable<string>,
  ): Promise<({ stored: number } | { error: string })[]>;
  /** A participant's fixes with from <= t < to, in time order. */
  window(participantId: number, from: number, to: number): Promise<WindowFix[]>;
  /** Every fix stored after location `id` (any participant), in id order. */
  after(id: number): Promise<NewFix[]>;
  /** The largest location id stored (0: none). */
  maxId(): Promise<number>;
  /** Windows of one participant read in one snapshot, with the largest id that snapshot holds. */
  windows(
    participantId: number,
    ranges: readonly (readonly [from: number, to: number])[],
  ): Promise<{ fixes: WindowFix[][]; maxId: number }>;
  /**
   * A page of a participant's locations with from <= t < to in time order, after `last` (the last
   * row of the page before). Equal times come in an order of the store's (SQLite: its row id;
   * PostgreSQL: device and uuid), so each store picks its cursor from the row.
   */
  page(participantId: number, from: number, to: number, limit: number, last?: LocationRow): Promise<LocationRow[]>;
  count(participantId: number, from: number, to: number): Promise<number>;
  lastTime(participantId: number): Promise<number | null>;
  /** Locations per hour from `start`: hour number → count. */
  perHour(participantId: number, start: number, end: number): Promise<Map<number, number>>;
  /** Every location time of a participant, ascending. */
  times(participantId: number): Promise<number[]>;
  /** Inserts fixes directly and marks every day of the participant stale. */
  seed(participantId: number, deviceId: number, fixes: readonly SeedFix[], receivedAt?: number): Promise<void>;
}

export interface DayRow {
  id: number;
  day_key: string;
  distance_m: number;
  walking_s: number;
  has_location: number;
  last_device_id: number | null;
  valid: number;
  created_at: number;
  previous_distance_m: number | null;
  previous_walking_s: number | null;
}

export interface DayFigures {
  dayKey: string;
  distanceM: number;
  walkingS: number;
  hasLocation: boolean;
  lastDeviceId: number | null;
}

export interface DayRepository {
  /** Stored day rows of a participant from `fromKey` to `toKey`, in day order. */
  between(participantId: number, fromKey: string, toKey: string): Promise<DayRow[]>;
  /** Day keys of a participant's stale days, in order. */
  stale(participantId: number): Promise<string[]>;
  /** Every stored day, by participant and day. */
  all(): Promise<{ participantId: number; dayKey: string }[]>;
  /**
   * Saves computed figures as up to date. `keepPrevious`: a day whose figures change keeps the
   * ones it replaces (a recomputation with other thresholds). The summaries read a day's fixes and
   * step minutes and save its figures without any upload in between on the SQLite store, whose
   * methods finish before they yield; a store whose calls yield to other requests must not let a
   * save mark a day up to date that an upload (of locations or of steps) marked stale after its
   * window was read.
   */
  save(participantId: number, days: readonly DayFigures[], now: number, opts?: { keepPrevious?: boolean }): Promise<void>;
  /** Marks a participant's days stale (all of them when no keys are given). */
  markStale(participantId: number, now: number, dayKeys?: Iterable<string>): Promise<void>;
}

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface DocumentRepository {
  get(path: string): Promise<StoredDoc | null>;
  /**
   * Reads a document, lets `next` build its new content from it and writes that, in one
   * transaction: a merge never loses a concurrent field. `next` is synchronous and may refuse by
   * throwing; nothing is written then.
   */
  update(
    path: string,
    next: (before: Record<string, unknown> | undefined) => Record<string, unknown>,
    now: number,
  ): Promise<Record<string, unknown>>;
  /** Documents of a collection, by id; those whose `field` (a dotted path) equals `value` when given. */
  children(parent: string, match?: { field: string; value: string | number }): Promise<StoredDoc[]>;
  /** The newest document of a collection, by update time. */
  newest(parent: string): Promise<StoredDoc | null>;
}

/** Who invited whom (the document store holds copies for the app). */
export interface ReferralRepository {
  /**
   * Credits the invitee to the inviter unless the invitee is credited already ('unchanged' for the
   * same inviter, 'taken' for another) or more than `participantCap` participants are registered
   * ('closed'). Gives the inviter's invitees after it, in the order they were credited.
   */
  credit(
    invitee: string,
    inviter: string,
    date: string,
    now: number,
    participantCap: number,
  ): Promise<{ outcome: 'credited' | 'unchanged' | 'taken' | 'closed'; invited: { email: string; date: string }[] }>;
}

export interface ShortLinkRepository {
  /** The owner's code for a link, creating one (`code`) unless the owner has `cap` links already: then null. */
  codeFor(owner: string, longLink: string, code: string, cap: number, now: number): Promise<string | null>;
  target(code: string): Promise<string | null>;
}

export interface RemoteConfigRepository {
  overrides(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  unset(key: string): Promise<void>;
}

export interface PushMessage {
  title: string;
  body: string;
}

export interface PushAttempt {
  messageId: number;
  token: string;
  tokenHash: string;
  provider: string;
  attempt: number;
  outcome: string;
  status: number | null;
  detail: string | null;
  at: number;
}

export interface PushAttemptRow {
  id: number;
  message_id: number;
  email: string | null;
  provider: string;
  attempt: number;
  outcome: string;
  status: number | null;
  detail: string | null;
  at: number;
}

export interface PushRepository {
  /** Queues a message, keeping at most `keep` undelivered ones per token; gives its id. */
  queue(token: string, message: PushMessage, now: number, keep: number): Promise<number>;
  pending(token: string): Promise<(PushMessage & { id: number })[]>;
  /** A token's messages after id `afterId`, delivered or not, in id order (a stream that reconnects). */
  since(token: string, afterId: number): Promise<(PushMessage & { id: number })[]>;
  delivered(id: number, now: number): Promise<void>;
  /** Logs an attempt under each participant holding the token (or none). */
  logAttempt(a: PushAttempt): Promise<void>;
  /** Attempts newest first, of one participant when an e-mail is given. */
  attempts(opts: { email?: string; limit: number }): Promise<PushAttemptRow[]>;
}

export interface SessionIdentity {
  uid: string;
  email: string;
  name: string | null;
}

/** The sign-in sessions behind the app's refresh tokens (stored by hash). */
export interface SessionRepository {
  open(tokenHash: string, identity: SessionIdentity, now: number, expiresAt: number): Promise<void>;
  /** The identity of a live session, or null. */
  find(tokenHash: string, now: number): Promise<SessionIdentity | null>;
}

export interface StepBucket {
  /** Epoch ms of the minute's start. */
  minute: number;
  steps: number;
}

/** A participant's phone steps over a stretch of time. */
export interface PhoneSteps {
  steps: number;
  /** Minutes that have a bucket (of any count, 0 included): the step data's coverage. */
  minutes: number;
}

export interface StepRepository {
  /**
   * Stores one upload in one transaction; `stored` rows were new or changed. The days whose windows
   * reach a new or changed minute (`staleDays` gives those day keys of a minute's start) are marked
   * stale in the same transaction, as a location upload marks the days of its fixes.
   */
  store(
    participantId: number,
    deviceId: number,
    buckets: readonly StepBucket[],
    receivedAt: number,
    staleDays: (minute: number) => Iterable<string>,
  ): Promise<{ stored: number; unchanged: number }>;
  /** The participant's steps of the minutes starting in [from, to): each minute's largest count of any device. */
  between(participantId: number, from: number, to: number): Promise<PhoneSteps>;
  /**
   * Each minute starting in [from, to) that has a bucket of any of the participant's devices →
   * the largest count among them; minutes counted 0 are kept (they are the data's coverage).
   */
  minutes(participantId: number, from: number, to: number): Promise<Map<number, number>>;
}

/** Fixed-window request counters. */
export interface RequestLimitRepository {
  /** Counts a request under `key`; gives the window's count so far and the ms until it ends. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetInMs: number }>;
}

/** The researcher console's sign-in state: its sessions (by the SHA-256 of the cookie's id) and the wrong-token failures. */
export interface ConsoleStateRepository {
  /** Opens a session; sessions that ended by `now` may go. */
  openSession(key: string, csrf: string, expiresAt: number, now: number): Promise<void>;
  /** A live session's form token, or null. */
  session(key: string, now: number): Promise<{ csrf: string } | null>;
  closeSession(key: string): Promise<void>;
  /** Times of an address's failures after `since`, oldest first. */
  failures(address: string, since: number): Promise<number[]>;
  /** Records a failure; those at or before `since` may go. */
  fail(address: string, at: number, since: number): Promise<void>;
  /** Forgets an address's failures (it gave the right token). */
  forgive(address: string): Promise<void>;
}

/**
 * How a queued push message reaches the streams of every server on the store. Without it (one
 * SQLite process) the relay's own streams are all there are.
 */
export interface PushAnnouncer {
  /** Tells every server, this one included, that message `id` of `token` is queued. */
  announce(id: number, token: string): Promise<void>;
  /** Calls `heard` for each message announced by any server, from now on. */
  listen(heard: (id: number, token: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** A participant's background recomputation, taken by one server at a time. */
export type DayClaim = { holder: string; marks: Map<string, number> } | { retryAt: number };

/**
 * The change counters of a participant's days and the leases of their background recomputation,
 * for servers that share a store. A day's counter moves with every mark; figures computed from
 * fixes read after the counters were are current only if the counters have not moved since, so
 * a day whose counter moved is stale again once its figures are saved (`settle`). At most one
 * server computes a participant in the background at a time, at most once per gap, and a lease
 * whose server died runs out.
 */
export interface DayClaimRepository {
  /** The lease and the stale days' counters, or when to try again. */
  claim(participantId: number, now: number): Promise<DayClaim>;
  /** The counters of some days (0: a day with no row yet). */
  marks(participantId: number, dayKeys: readonly string[]): Promise<Map<string, number>>;
  /** After saving figures computed under `marks`: days whose counter moved are stale again. Gives how many days are stale. */
  settle(participantId: number, marks: Map<string, number>): Promise<number>;
  release(participantId: number, holder: string): Promise<void>;
}

/** Every repository of one store. */
export interface Repositories {
  participants: ParticipantRepository;
  locations: LocationRepository;
  days: DayRepository;
  documents: DocumentRepository;
  referrals: ReferralRepository;
  links: ShortLinkRepository;
  remoteConfig: RemoteConfigRepository;
  push: PushRepository;
  sessions: SessionRepository;
  steps: StepRepository;
  limits: RequestLimitRepository;
  console: ConsoleStateRepository;
  /** Present where several servers share the store (PostgreSQL). */
  announcer?: PushAnnouncer;
  dayClaims?: DayClaimRepository;
  close(): Promise<void>;
}
