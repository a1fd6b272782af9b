// Settings of the local study backend. Every value comes from an environment variable with a
// default that fits one machine; nothing secret has a default (the signing secret and the
// researcher token are generated once into the data folder when they are not set).
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

export const GROUPS = ['G1', 'G2', 'G3', 'G4', 'G5'] as const;
export type GroupCode = (typeof GROUPS)[number];

export interface ServerSettings {
  /** TCP port (PORT). */
  port: number;
  /** Listen address (HOST). Loopback by default so the development sign-in is not reachable from outside. */
  host: string;
  /** SQLite database file (MOVIRA_DB_FILE), or ':memory:'. The secrets live beside it. */
  dbFile: string;
  /** PostgreSQL database (MOVIRA_DATABASE_URL, postgres://…): when set, the study is stored there instead of in dbFile. */
  databaseUrl: string | null;
  /** Connections of the server's PostgreSQL pool (MOVIRA_PG_POOL_SIZE). */
  pgPoolSize: number;
  /**
   * Where the server's one LISTEN connection goes (MOVIRA_PG_LISTEN_URL), when the pool's URL is a
   * PgBouncer in transaction mode, which cannot hold a LISTEN; null: MOVIRA_DATABASE_URL.
   */
  pgListenUrl: string | null;
  /** IANA time zone whose calendar days are the study days (MOVIRA_TIME_ZONE). */
  timeZone: string;
  /** Lifetime of a tracker access token, seconds (MOVIRA_ACCESS_TOKEN_TTL). */
  accessTokenTtlSec: number;
  /** Lifetime of a tracker refresh token, seconds (MOVIRA_REFRESH_TOKEN_TTL). */
  refreshTokenTtlSec: number;
  /** Lifetime of a document-store ID token from the development sign-in, seconds (MOVIRA_ID_TOKEN_TTL). */
  idTokenTtlSec: number;
  /** "round-robin" over G1..G5 by registration order, or one fixed group (MOVIRA_GROUP). */
  groupAssignment: 'round-robin' | GroupCode;
  /** Largest number of participants the token service registers; 0 = no limit (MOVIRA_REGISTRATION_QUOTA). */
  registrationQuota: number;
  /** JSON file with the Remote Config defaults (MOVIRA_REMOTE_CONFIG). */
  remoteConfigFile: string;
  /** Folder of the static web export served at the site root (MOVIRA_WEB_DIR). */
  webDir: string;
  /** Development sign-in switch (MOVIRA_DEV_SIGNIN, off by default): anyone may sign in as any e-mail address. */
  devSignIn: boolean;
  /** JWT signing secret (MOVIRA_JWT_SECRET); generated into the data folder when unset. */
  jwtSecret?: string;
  /** Bearer token of the researcher endpoints (MOVIRA_ADMIN_TOKEN); generated into the data folder when unset. */
  adminToken?: string;
  /** E-mail address of the shared demo account (MOVIRA_DEMO_EMAIL): many sign-in ids may register under it. */
  demoEmail: string;
  /** Extra host names that invitation links may point to (MOVIRA_LINK_HOSTS, comma separated). */
  linkHosts: string[];
  /** Largest accepted request body, bytes (MOVIRA_BODY_LIMIT). */
  bodyLimit: number;

  // ---- deployment: sign-in, push delivery, running behind a proxy ----
  /** NODE_ENV=production: the server refuses to start with an unsafe setting. */
  production: boolean;
  /** OAuth client ids whose Google ID tokens are accepted (MOVIRA_GOOGLE_CLIENT_IDS, comma separated). */
  googleClientIds: string[];
  /** Address of Google's signing-key set (MOVIRA_GOOGLE_JWKS_URL). */
  googleJwksUrl: string;
  /** Accepted issuers of Google ID tokens (MOVIRA_GOOGLE_ISSUERS, comma separated). */
  googleIssuers: string[];
  /** How push messages leave the server (MOVIRA_PUSH_PROVIDER): the built-in relay, Expo's push service or FCM. */
  pushProvider: PushProviderName;
  /** Expo push service send address (MOVIRA_EXPO_PUSH_URL). */
  expoPushUrl: string;
  /** Expo access token, when the project requires one (MOVIRA_EXPO_ACCESS_TOKEN). */
  expoAccessToken?: string;
  /** FCM service-account JSON: the file's path or the JSON itself (MOVIRA_FCM_SERVICE_ACCOUNT). */
  fcmServiceAccount?: string;
  /** OAuth token endpoint for the FCM assertion (MOVIRA_FCM_TOKEN_URL); default: the account's token_uri. */
  fcmTokenUrl?: string;
  /** Base address of the FCM HTTP v1 API (MOVIRA_FCM_API_URL). */
  fcmApiUrl: string;
  /** Attempts per push message, the first included (MOVIRA_PUSH_ATTEMPTS). */
  pushAttempts: number;
  /** Wait before the first retry, ms; doubled each time (MOVIRA_PUSH_RETRY_MS). */
  pushRetryMs: number;
  /**
   * Longest wait for an outside service's answer, ms (MOVIRA_PROVIDER_TIMEOUT): each request to a
   * push provider (a retryable failure when it runs out) and each fetch of Google's key set.
   */
  providerTimeoutMs: number;
  /** Group pushes of the console: messages sent at the same time (MOVIRA_PUSH_CONCURRENCY). */
  pushConcurrency: number;
  /** Origins allowed to call the API from a browser (MOVIRA_CORS_ORIGINS, comma separated); none: same origin only. */
  corsOrigins: string[];
  /** Further origins the web app may connect to (MOVIRA_CONNECT_ORIGINS): its API or push addresses when they are not this server. */
  connectOrigins: string[];
  /** Trust X-Forwarded-* from the proxy in front (MOVIRA_TRUST_PROXY: false, true, a hop count or addresses). */
  trustProxy: boolean | number | string;
  /** Mark the researcher console's session cookie Secure (MOVIRA_CONSOLE_SECURE_COOKIE; on by default in production). */
  consoleSecureCookie: boolean;
  /** Longest wait for in-flight requests at shutdown, ms (MOVIRA_SHUTDOWN_TIMEOUT). */
  shutdownTimeoutMs: number;
  /** Thresholds of the walking-detection pipeline (MOVIRA_WALK_*). */
  walking: WalkRules;
  /**
   * Event-loop delay, ms, beyond which new requests are refused with 503 and Retry-After
   * (MOVIRA_MAX_EVENT_LOOP_DELAY; 0: never).
   */
  maxEventLoopDelayMs: number;
  /**
   * This server's public origin as phones reach it (MOVIRA_PUBLIC_URL). Invitation links may
   * point only at its host and at `linkHosts`; unset, only the loopback names and HOST.
   */
  publicUrl?: string;
  /** Distinct short links one participant may create (MOVIRA_LINK_CAP). */
  linkCap: number;
  /** Above this many registered participants no invitation is credited any more (MOVIRA_REFERRAL_CAP). */
  referralParticipantCap: number;
  /** Request limits per client address and per participant (MOVIRA_RATE_<ROUTE>_<CLIENT|PARTICIPANT>). */
  rateLimits: Record<RateLimitName, RateLimit>;
}

/** At most `max` requests in `windowMs`; max 0 switches the limit off. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  // A study's participants often share one address (a campus network, a carrier's NAT), so the
  // limits per client are loose; those per participant are the tight ones.
  signin_client: [120, 60],
  signin_participant: [10, 60],
  register_client: [120, 60],
  register_participant: [10, 60],
  refresh_client: [300, 60],
  refresh_participant: [10, 60],
  links_client: [60, 60],
  links_participant: [30, 60],
  upload_client: [6000, 60],
  upload_participant: [600, 60],
  // A phone sends its steps beside its uploads, so they have the uploads' limits.
  steps_client: [6000, 60],
  steps_participant: [600, 60],
} as const satisfies Record<string, readonly [number, number]>;
export type RateLimitName = keyof typeof RATE_LIMITS;

/** Every request limit switched off (load runs that play many phones from one address). */
export function noRateLimits(): Record<RateLimitName, RateLimit> {
  return Object.fromEntries(Object.keys(RATE_LIMITS).map((name) => [name, { max: 0, windowMs: 1000 }])) as Record<RateLimitName, RateLimit>;
}

/** Reads "<max>/<seconds>" (or "0" for no limit). */
function rateLimit(env: NodeJS.ProcessEnv, name: string, fallback: readonly [number, number]): RateLimit {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return { max: fallback[0], windowMs: fallback[1] * 1000 };
  if (raw === '0') return { max: 0, windowMs: 1000 };
  const m = /^(\d{1,9})\/(\d{1,6})$/.exec(raw);
  if (!m || Number(m[2]) === 0) throw new SettingsError(`${name} must be <requests>/<seconds>, e.g. 30/60, or 0 for no limit`);
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function publicOrigin(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.MOVIRA_PUBLIC_URL?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    /* reported below */
  }
  throw new SettingsError('MOVIRA_PUBLIC_URL must be an http(s) address');
}

export type PushProviderName = 'relay' | 'expo' | 'fcm';

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function databaseUrl(env: NodeJS.ProcessEnv, name = 'MOVIRA_DATABASE_URL'): string | null {
  const url = env[name];
  if (url === undefined || url === '') return null;
  // The value is never echoed: it may hold a password.
  if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingsError(`${name} must be a postgres:// URL`);
  return url;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function filePath(value: string): string {
  return value === ':memory:' ? value : path.resolve(value);
}

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const timeZone = text(env, 'MOVIRA_TIME_ZONE', 'Asia/Jakarta');
  if (!isValidTimeZone(timeZone)) throw new SettingsError('MOVIRA_TIME_ZONE is not a known time zone');
  const group = text(env, 'MOVIRA_GROUP', 'round-robin');
  if (group !== 'round-robin' && !(GROUPS as readonly string[]).includes(group)) {
    throw new SettingsError('MOVIRA_GROUP must be round-robin or one of G1..G5');
  }
  const secret = env.MOVIRA_JWT_SECRET;
  if (secret !== undefined && secret !== '' && secret.length < 32) {
    throw new SettingsError('MOVIRA_JWT_SECRET must be at least 32 characters');
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbFile: filePath(text(env, 'MOVIRA_DB_FILE', path.join(REPO_ROOT, '.data', 'movira.sqlite'))),
    databaseUrl: databaseUrl(env),
    pgPoolSize: int(env, 'MOVIRA_PG_POOL_SIZE', 10, 1, 1000),
    pgListenUrl: databaseUrl(env, 'MOVIRA_PG_LISTEN_URL'),
    timeZone,
    accessTokenTtlSec: int(env, 'MOVIRA_ACCESS_TOKEN_TTL', 3600, 10, 365 * 86400),
    refreshTokenTtlSec: int(env, 'MOVIRA_REFRESH_TOKEN_TTL', 90 * 86400, 60, 5 * 365 * 86400),
    idTokenTtlSec: int(env, 'MOVIRA_ID_TOKEN_TTL', 30 * 86400, 60, 365 * 86400),
    groupAssignment: group as ServerSettings['groupAssignment'],
    registrationQuota: int(env, 'MOVIRA_REGISTRATION_QUOTA', 0, 0, 100_000_000),
    remoteConfigFile: filePath(text(env, 'MOVIRA_REMOTE_CONFIG', path.join(REPO_ROOT, 'server', 'remote-config.json'))),
    webDir: path.resolve(text(env, 'MOVIRA_WEB_DIR', path.join(REPO_ROOT, 'dist'))),
    devSignIn: bool(env, 'MOVIRA_DEV_SIGNIN', false),
    jwtSecret: secret === '' ? undefined : secret,
    adminToken: env.MOVIRA_ADMIN_TOKEN === '' ? undefined : env.MOVIRA_ADMIN_TOKEN,
    demoEmail: text(env, 'MOVIRA_DEMO_EMAIL', 'demo@movira.app').toLowerCase(),
    linkHosts: text(env, 'MOVIRA_LINK_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    bodyLimit: int(env, 'MOVIRA_BODY_LIMIT', 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    ...deploymentSettings(env),
    publicUrl: publicOrigin(env),
    linkCap: int(env, 'MOVIRA_LINK_CAP', 20, 1, 100_000),
    referralParticipantCap: int(env, 'MOVIRA_REFERRAL_CAP', 500, 0, 100_000_000),
    rateLimits: Object.fromEntries(
      Object.entries(RATE_LIMITS).map(([name, fallback]) => [name, rateLimit(env, `MOVIRA_RATE_${name.toUpperCase()}`, fallback)]),
    ) as Record<RateLimitName, RateLimit>,
    walking: loadWalkRules(env),
    maxEventLoopDelayMs: int(env, 'MOVIRA_MAX_EVENT_LOOP_DELAY', 1000, 0, 600_000),
  };
}

// ---- Walking detection --------------------------------------------------------------------
// Thresholds of the daily-summary pipeline. Each is an environment variable so a study team can
// tune one during a study (then `npm run study -- recompute`); server/README.md says why each
// default has its value.

export interface WalkRules {
  /** Fixes reporting a worse accuracy (m) are dropped; their neighbours join up (MOVIRA_WALK_MAX_ACCURACY_M). */
  maxAccuracyM: number;
  /** Measurement noise (m) assumed for a fix without a reported accuracy (MOVIRA_WALK_UNKNOWN_ACCURACY_M). */
  unknownAccuracyM: number;
  /** A fix that leaves its neighbours' line by more than this (m) and returns is a spike (MOVIRA_WALK_SPIKE_MIN_M). */
  spikeMinM: number;
  /** ... and by more than this many times its own accuracy (MOVIRA_WALK_SPIKE_ACCURACY_FACTOR). */
  spikeAccuracyFactor: number;
  /** Standard deviation of the walker's acceleration in the smoother, m/s² (MOVIRA_WALK_SMOOTH_ACCEL). */
  smoothAccel: number;
  /** Two fixes further apart in time (s) are not joined into a segment (MOVIRA_WALK_MAX_GAP_S). */
  maxGapS: number;
  /** A stay: smoothed fixes within this radius (m) of its centre ... (MOVIRA_WALK_STAY_RADIUS_M) */
  stayRadiusM: number;
  /** ... for at least this long, s (MOVIRA_WALK_STAY_MIN_S). */
  stayMinS: number;
  /** Slower segments (m/s) are standing, not walking (MOVIRA_WALK_MIN_SPEED). */
  minSpeed: number;
  /** A detour faster than this (m/s) on top of the direct way makes a spike (MOVIRA_WALK_MAX_SPEED). */
  maxSpeed: number;
  /** Faster segments (m/s) are never on foot, whatever the sequence model says (MOVIRA_WALK_FOOT_MAX_SPEED). */
  footMaxSpeed: number;
  /** A walk shorter than this (s) between other movement is not counted (MOVIRA_WALK_MIN_WALK_S). */
  minWalkS: number;
  /** Fixes this long (s) before and after a day are read with it, for smoothing and stays at its edges (MOVIRA_WALK_CONTEXT_S). */
  contextS: number;
}

export const WALK_DEFAULTS: Readonly<WalkRules> = {
  maxAccuracyM: 50,
  unknownAccuracyM: 20,
  spikeMinM: 30,
  spikeAccuracyFactor: 3,
  smoothAccel: 1.5,
  maxGapS: 120,
  stayRadiusM: 30,
  stayMinS: 180,
  minSpeed: 0.4,
  maxSpeed: 2.5,
  footMaxSpeed: 7,
  minWalkS: 30,
  contextS: 900,
};

const WALK_ENV: Record<keyof WalkRules, [name: string, min: number, max: number]> = {
  maxAccuracyM: ['MOVIRA_WALK_MAX_ACCURACY_M', 1, 10_000],
  unknownAccuracyM: ['MOVIRA_WALK_UNKNOWN_ACCURACY_M', 1, 1000],
  spikeMinM: ['MOVIRA_WALK_SPIKE_MIN_M', 1, 10_000],
  spikeAccuracyFactor: ['MOVIRA_WALK_SPIKE_ACCURACY_FACTOR', 0, 100],
  smoothAccel: ['MOVIRA_WALK_SMOOTH_ACCEL', 0.01, 100],
  maxGapS: ['MOVIRA_WALK_MAX_GAP_S', 1, 3600],
  stayRadiusM: ['MOVIRA_WALK_STAY_RADIUS_M', 1, 1000],
  stayMinS: ['MOVIRA_WALK_STAY_MIN_S', 1, 86_400],
  minSpeed: ['MOVIRA_WALK_MIN_SPEED', 0, 10],
  maxSpeed: ['MOVIRA_WALK_MAX_SPEED', 0.1, 50],
  footMaxSpeed: ['MOVIRA_WALK_FOOT_MAX_SPEED', 0.1, 50],
  minWalkS: ['MOVIRA_WALK_MIN_WALK_S', 0, 3600],
  contextS: ['MOVIRA_WALK_CONTEXT_S', 0, 86_400],
};

function real(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new SettingsError(`${name} must be a number`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

export function loadWalkRules(env: Record<string, string | undefined> = process.env): WalkRules {
  const rules = { ...WALK_DEFAULTS };
  for (const key of Object.keys(WALK_ENV) as (keyof WalkRules)[]) {
    const [name, min, max] = WALK_ENV[key];
    rules[key] = real(env, name, WALK_DEFAULTS[key], min, max);
  }
  // A segment joins fixes up to maxGapS apart, so a day's context must reach at least that far.
  if (rules.contextS < rules.maxGapS) throw new SettingsError('MOVIRA_WALK_CONTEXT_S must not be shorter than MOVIRA_WALK_MAX_GAP_S');
  return rules;
}
/**
 * The MOVIRA_WALK_* settings in `env` that the pipeline no longer reads (or never did): a value
 * left over from an earlier version would otherwise be ignored without a word.
 */
export function unknownWalkSettings(env: Record<string, string | undefined> = process.env): string[] {
  const known = new Set(Object.values(WALK_ENV).map(([name]) => name));
  return Object.keys(env)
    .filter((name) => name.startsWith('MOVIRA_WALK_') && !known.has(name))
    .sort();
}
// ---- end of walking detection ---------------------------------------------------------------

function list(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an absolute http(s) address`);
  return value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string {
  const raw = text(env, 'MOVIRA_TRUST_PROXY', 'false');
  if (/^\d+$/.test(raw)) return Number(raw);
  if (['true', 'false'].includes(raw.toLowerCase())) return raw.toLowerCase() === 'true';
  return raw; // addresses or CIDR ranges, comma separated
}

function deploymentSettings(env: NodeJS.ProcessEnv) {
  const provider = text(env, 'MOVIRA_PUSH_PROVIDER', 'relay');
  if (!['relay', 'expo', 'fcm'].includes(provider)) throw new SettingsError('MOVIRA_PUSH_PROVIDER must be relay, expo or fcm');
  const origins = list(env, 'MOVIRA_CORS_ORIGINS', '');
  const connect = list(env, 'MOVIRA_CONNECT_ORIGINS', '');
  for (const [name, values] of [
    ['MOVIRA_CORS_ORIGINS', origins],
    ['MOVIRA_CONNECT_ORIGINS', connect],
  ] as const) {
    for (const o of values) {
      if (!/^https?:\/\/[^/\s]+$/.test(o)) throw new SettingsError(`${name} must list origins such as https://study.example.org`);
    }
  }
  return {
    production: env.NODE_ENV === 'production',
    googleClientIds: list(env, 'MOVIRA_GOOGLE_CLIENT_IDS', ''),
    googleJwksUrl: address(env, 'MOVIRA_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleIssuers: list(env, 'MOVIRA_GOOGLE_ISSUERS', 'https://accounts.google.com,accounts.google.com'),
    pushProvider: provider as PushProviderName,
    expoPushUrl: address(env, 'MOVIRA_EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push/send'),
    expoAccessToken: optional(env, 'MOVIRA_EXPO_ACCESS_TOKEN'),
    fcmServiceAccount: optional(env, 'MOVIRA_FCM_SERVICE_ACCOUNT'),
    fcmTokenUrl: optional(env, 'MOVIRA_FCM_TOKEN_URL') === undefined ? undefined : address(env, 'MOVIRA_FCM_TOKEN_URL', ''),
    fcmApiUrl: address(env, 'MOVIRA_FCM_API_URL', 'https://fcm.googleapis.com'),
    pushAttempts: int(env, 'MOVIRA_PUSH_ATTEMPTS', 4, 1, 10),
    pushRetryMs: int(env, 'MOVIRA_PUSH_RETRY_MS', 1000, 0, 600_000),
    providerTimeoutMs: int(env, 'MOVIRA_PROVIDER_TIMEOUT', 10_000, 1, 120_000),
    pushConcurrency: int(env, 'MOVIRA_PUSH_CONCURRENCY', 8, 1, 100),
    corsOrigins: origins,
    connectOrigins: connect,
    trustProxy: trustProxy(env),
    consoleSecureCookie: bool(env, 'MOVIRA_CONSOLE_SECURE_COOKIE', env.NODE_ENV === 'production'),
    shutdownTimeoutMs: int(env, 'MOVIRA_SHUTDOWN_TIMEOUT', 10_000, 0, 600_000),
  };
}

/** Admin tokens that examples and old set-ups used; a deployment must choose its own. */
const KNOWN_ADMIN_TOKENS = ['admin', 'changeme', 'change-me', 'secret', 'movira', 'movira-admin'];

/**
 * What makes these settings unsafe on the internet. A production server refuses to start with
 * any of them: a generated secret lives only in one data folder (a restored backup or a second
 * instance would sign with another one), and the development sign-in lets anyone be anyone.
 */
export function productionProblems(s: ServerSettings): string[] {
  const problems: string[] = [];
  if (!s.jwtSecret) problems.push('MOVIRA_JWT_SECRET must be set (at least 32 characters)');
  if (!s.adminToken) problems.push('MOVIRA_ADMIN_TOKEN must be set');
  else if (s.adminToken.length < 32 || KNOWN_ADMIN_TOKENS.includes(s.adminToken.toLowerCase())) {
    problems.push('MOVIRA_ADMIN_TOKEN must be a random text of at least 32 characters, not a default');
  }
  if (s.devSignIn) problems.push('MOVIRA_DEV_SIGNIN must be off');
  if (s.trustProxy === true) {
    problems.push(
      "MOVIRA_TRUST_PROXY=true believes any client's own X-Forwarded-For; set it to the number of proxies in front (e.g. 1) or to their addresses",
    );
  }
  return problems;
}

/** Refuses a production start with unsafe settings, naming every problem at once. */
export function assertSafeSettings(s: ServerSettings): void {
  if (!s.production) return;
  const problems = productionProblems(s);
  if (problems.length > 0) throw new SettingsError(`refusing to start in production: ${problems.join('; ')}`);
}

/** Defaults for the programmatic API: the environment's settings, with the given ones on top. */
export function resolveSettings(overrides: Partial<ServerSettings> = {}, env: NodeJS.ProcessEnv = process.env) {
  return { ...loadSettings(env), ...overrides };
}
