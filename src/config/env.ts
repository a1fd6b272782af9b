// Deployment settings of the app. Every value comes from an EXPO_PUBLIC_* variable
// (inlined by Expo at build time) with a default that fits local mode.
// Nothing here is a secret: the app bundle is public.

export type Mode = 'local' | 'memory' | 'production';
const MODES: readonly Mode[] = ['local', 'memory', 'production'];

// Each setting is read as a literal `process.env.EXPO_PUBLIC_…` expression: the bundler inlines
// only those, so a dynamic `process.env[name]` would always be empty in the app bundle.
function read(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** In the browser the local backend serves the app, so its origin is the page's origin. */
function defaultOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  return 'http://localhost:8080';
}

const origin = defaultOrigin();

const rawMode = read(process.env.EXPO_PUBLIC_MODE, process.env.NODE_ENV === 'test' ? 'memory' : 'local');

/**
 * A build with a mistyped mode must not quietly run against the wrong services; start-up shows
 * this problem on its error screen (a throw here, while modules load, would leave a blank screen).
 */
export const envProblem: string | undefined = (MODES as readonly string[]).includes(rawMode)
  ? undefined
  : `EXPO_PUBLIC_MODE must be one of ${MODES.join(', ')}, not "${rawMode}"`;

export const env = {
  /**
   * local: the local backend over HTTP with its development sign-in; memory: in-process fakes
   * (tests); production: a deployed backend over HTTP, Google sign-in, push through a provider.
   */
  mode: (envProblem ? 'production' : rawMode) as Mode,
  /** Base address of the study server (token service, uploads, REST). */
  studyServerUrl: read(process.env.EXPO_PUBLIC_STUDY_SERVER_URL, origin),
  /** Origin of the study website (privacy pages). */
  websiteUrl: read(process.env.EXPO_PUBLIC_WEBSITE_URL, origin),
  /** Domain prefix of invitation short links. */
  dynamicLinkDomain: read(process.env.EXPO_PUBLIC_DYNAMIC_LINK_DOMAIN, `${origin}/l`),
  /** Address of the local backend's cloud stand-ins (documents, remote config, sign-in, links, push). */
  cloudUrl: read(process.env.EXPO_PUBLIC_CLOUD_URL, origin),
  /** E-mail address of the shared demo account. */
  demoEmail: read(process.env.EXPO_PUBLIC_DEMO_EMAIL, 'demo@movira.app'),
  androidPackage: read(process.env.EXPO_PUBLIC_ANDROID_PACKAGE, 'id.ac.movira.app'),
  iosBundleId: read(process.env.EXPO_PUBLIC_IOS_BUNDLE_ID, 'id.ac.movira.app'),
  /** Identifier of the app's own one-shot background task. */
  backgroundTaskId: read(process.env.EXPO_PUBLIC_BACKGROUND_TASK_ID, 'id.ac.movira.app.task'),
  /** Identifier of the tracking console's own one-shot background task. */
  consoleTaskId: read(process.env.EXPO_PUBLIC_CONSOLE_TASK_ID, 'id.ac.movira.app.console-task'),
  /** Raster tile address of the console's map ({s} subdomain a/b/c, {z}/{x}/{y}); OpenStreetMap's by default. */
  mapTileUrl: read(process.env.EXPO_PUBLIC_MAP_TILE_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** Researcher named in the terms and consent documents. */
  researcherName: read(process.env.EXPO_PUBLIC_RESEARCHER_NAME, 'Movira Study Team'),
  researcherTitle: read(process.env.EXPO_PUBLIC_RESEARCHER_TITLE, 'Doctoral Researcher, Transportation Engineering'),
  researcherEmail: read(process.env.EXPO_PUBLIC_RESEARCHER_EMAIL, 'research@movira.app'),
  /** Google OAuth client ids (production sign-in); an empty one means "not configured". */
  googleWebClientId: read(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, ''),
  googleAndroidClientId: read(process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID, ''),
  googleIosClientId: read(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, ''),
  /** Google's authorization and token endpoints (a local stand-in in the browser journeys). */
  googleAuthorizationEndpoint: read(process.env.EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT, 'https://accounts.google.com/o/oauth2/v2/auth'),
  googleTokenEndpoint: read(process.env.EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT, 'https://oauth2.googleapis.com/token'),
  /** Where the browser build listens for push messages (phones use the provider's own channel). */
  pushStreamUrl: read(
    process.env.EXPO_PUBLIC_PUSH_STREAM_URL,
    `${read(process.env.EXPO_PUBLIC_CLOUD_URL, origin).replace(/\/+$/, '')}/push/stream`,
  ),
  /** Which push service the phone's token is for: "expo" (Expo's push service) or "fcm" (Android's FCM token). */
  pushProvider: read(process.env.EXPO_PUBLIC_PUSH_PROVIDER, 'expo') === 'fcm' ? ('fcm' as const) : ('expo' as const),
  /** EAS project id, needed for Expo push tokens. */
  easProjectId: read(process.env.EXPO_PUBLIC_EAS_PROJECT_ID, ''),
  /** Shows the developer's device simulator overlay in the web build. */
  showDeviceSimulator: read(process.env.EXPO_PUBLIC_DEVICE_SIMULATOR, process.env.NODE_ENV === 'production' ? 'false' : 'true') === 'true',
} as const;

export type Env = typeof env;
