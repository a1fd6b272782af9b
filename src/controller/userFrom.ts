// The participant's account and onboarding progress: sign-in (Google or the demo account), the
// onboarding step, the tracker token reused for the study server, the agreement, the referral,
// the study period and the days left. Apart from `isLoading` and `remainingDays`, everything it
// works on lives in the session store and the document store.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { configureBackgroundFetch, initPlatformState, type PlatformServices } from '@/controller/platform_state';
import type { QuitionnaireAnswer } from '@/data/data_sources/remotes/quitionnaire_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { HistoryConfig } from '@/model/history';
import type { Auth, AuthUser } from '@/platform/auth';
import { isGranted, type PermissionKind, type PermissionService } from '@/platform/permissions/types';
import type { TrackerAuthorizationTokenApi, TrackerConfig } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { signInWithGoogle } from '@/utils/sign_in';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The tracker operations the account needs: its authorization token and the token-only configuration. */
export interface TrackerTokenServices {
  TrackerAuthorizationToken: TrackerAuthorizationTokenApi;
  BackgroundGeolocation: { setConfig(config: TrackerConfig): Promise<unknown> };
}

export interface UserFormControllerDeps {
  repository?: PersonalInformationRepository;
  /** Google sign-in; undefined when the chooser was closed. */
  signIn?: () => Promise<AuthUser | undefined>;
  /** Signs the demo account in where the cloud services need a signed-in user. */
  auth?: Pick<Auth, 'signInAsDemo'>;
  tracker?: TrackerTokenServices;
  permissions?: PermissionService;
  now?: () => Date;
  /** Uniform in [0, 1). */
  random?: () => number;
  demoEmail?: string;
  studyServerUrl?: string;
  /** The services of the tracking start (the composition root's by default). */
  tracking?: () => PlatformServices;
}

/** Checked without asking, in this order. */
const REQUIRED_PERMISSIONS: PermissionKind[] = ['activityRecognition', 'notification', 'location', 'locationAlways'];

export class UserFormController {
  repository: PersonalInformationRepository;
  /** Characters of generated demo identifiers (62). */
  readonly alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
  /** Uniform in [0, 1); picks demo identifier characters. */
  random: () => number;
  /** An operation of this controller is running (buttons show a spinner). */
  isLoading = false;
  /** Whole days left until the end of the study. */
  remainingDays = 100;

  private readonly signIn: () => Promise<AuthUser | undefined>;
  private readonly auth: Pick<Auth, 'signInAsDemo'>;
  private readonly tracker: TrackerTokenServices;
  private readonly permissions: PermissionService;
  private readonly tracking: () => PlatformServices;
  private readonly now: () => Date;
  private readonly demoEmail: string;
  private readonly studyServerUrl: string;

  constructor(deps: UserFormControllerDeps = {}) {
    this.repository = deps.repository ?? new PersonalInformationRepository();
    this.random = deps.random ?? Math.random;
    this.signIn = deps.signIn ?? (() => signInWithGoogle());
    this.auth = deps.auth ?? services().auth;
    this.tracker = deps.tracker ?? services().tracker;
    this.permissions = deps.permissions ?? services().permissions;
    this.tracking = deps.tracking ?? (() => services().tracking);
    this.now = deps.now ?? (() => new Date());
    this.demoEmail = deps.demoEmail ?? env.demoEmail;
    this.studyServerUrl = deps.studyServerUrl ?? env.studyServerUrl;
    makeObservable(this, {
      isLoading: observable,
      remainingDays: observable,
      toggleLoading: action,
    });
  }

  /** Flips `isLoading`. */
  toggleLoading(): void {
    this.isLoading = !this.isLoading;
  }

  /** After a failure the busy flag comes down, so the button does not spin for ever. */
  private clearLoading(): void {
    runInAction(() => {
      this.isLoading = false;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  /** Google sign-in; the onboarding step, or undefined when the chooser was closed. */
  async login(): Promise<string | undefined> {
    this.toggleLoading();
    try {
      const user = await this.signIn();
      if (!user) {
        this.toggleLoading();
        return undefined;
      }
      const step = await this.getNextStep(user);
      await this.loadTokenGeolocation(user);
      this.toggleLoading();
      return step;
    } catch (e) {
      this.clearLoading();
      throw e;
    }
  }

  /** The demo account: always "DASHBOARD". */
  async loginAsDemo(): Promise<string> {
    this.toggleLoading();
    try {
      const demoId = this.getRandomString();
      // The cloud stand-in only accepts the demo's documents from a signed-in demo account.
      const demo = await this.auth.signInAsDemo(this.demoEmail);
      const step = await this.getNextStepDemo(demoId);
      await this.loadTokenGeolocationDemo(demoId, demo?.user);
      this.toggleLoading();
      return step;
    } catch (e) {
      this.clearLoading();
      throw e;
    }
  }

  /** Stores the account in the session and takes the step mirrored in the document store ("FORM" when none). */
  async getNextStep(user: AuthUser): Promise<string> {
    if (user.email !== null) await SessionKeys.email.write(user.email);
    else await SessionKeys.email.remove();
    await SessionKeys.uid.write(user.uid);
    const stored = await this.repository.getStep(user.email ?? '');
    if (stored === undefined) {
      await SessionKeys.step.write('FORM');
      return 'FORM';
    }
    await SessionKeys.step.write(stored);
    return stored;
  }

  /** The demo skips the form and the questionnaire; the document store is not asked. */
  async getNextStepDemo(demoId: string): Promise<string> {
    await SessionKeys.email.write(this.demoEmail);
    await SessionKeys.uid.write(demoId);
    await SessionKeys.step.write('DASHBOARD');
    return 'DASHBOARD';
  }

  /** 20 characters of `alphabet`, each drawn uniformly; a new one for every demo sign-in. */
  getRandomString(): string {
    let out = '';
    for (let i = 0; i < 20; i++) {
      const index = Math.min(this.alphabet.length - 1, Math.floor(this.random() * this.alphabet.length));
      out += this.alphabet[index];
    }
    return out;
  }

  async loadTokenGeolocation(user: AuthUser): Promise<void> {
    await this.loadToken(user.uid, user.email ?? '', await user.getIdToken());
  }

  async loadTokenGeolocationDemo(demoId: string, demoUser?: AuthUser): Promise<void> {
    await this.loadToken(demoId, this.demoEmail, await demoUser?.getIdToken());
  }

  /**
   * A fresh tracker token for this participant, handed to the tracker and kept for the study
   * server. The registration carries the sign-in's ID token: the token service binds a device
   * to a participant only for the signed-in account.
   */
  private async loadToken(orgname: string, username: string, idToken: string | undefined): Promise<void> {
    const { TrackerAuthorizationToken, BackgroundGeolocation } = this.tracker;
    await TrackerAuthorizationToken.destroy(this.studyServerUrl);
    const token = await TrackerAuthorizationToken.findOrCreate(orgname, username, this.studyServerUrl, idToken);
    // Not waited for: the tracker applies it on its own time.
    BackgroundGeolocation.setConfig(tokenOnlyConfig(token)).catch((e: unknown) => log.print('[setConfig] ERROR: ', e));
    await this.saveToken(token.accessToken);
  }

  async saveToken(accessToken: string): Promise<void> {
    await SessionKeys.accessToken.write(accessToken);
  }

  // -------------------------------------------------------------------------------------------
  // Session facts

  /** The demographic form was saved once on this device. */
  isLogin(): boolean {
    return SessionKeys.isLogin.has();
  }

  isAnonymousAccount(): boolean {
    return SessionKeys.email.read() === this.demoEmail;
  }

  /** All four permissions granted (checked without asking) and the agreement recorded. */
  async hasGrantAccess(): Promise<boolean> {
    for (const kind of REQUIRED_PERMISSIONS) {
      if (!isGranted(await this.permissions.status(kind))) return false;
    }
    return SessionKeys.agreement.has();
  }

  async writeAgreement(): Promise<void> {
    await SessionKeys.agreement.write(true);
  }

  async setReferral(): Promise<void> {
    await this.repository.setReferral();
  }

  // -------------------------------------------------------------------------------------------
  // Study period

  /** Opens 8 days after `from` (now by default), closes 6 days later, ends 9 days after that. */
  async setTimePeriod(options: { from?: Date } = {}): Promise<void> {
    const start = (options.from ?? this.now()).getTime();
    const openDate = new Date(start + 8 * DAY_MS);
    const closeDate = new Date(openDate.getTime() + 6 * DAY_MS);
    const endDate = new Date(closeDate.getTime() + 9 * DAY_MS);
    await this.repository.setConfig(new HistoryConfig({ endDate, openDate, closeDate }));
  }

  /** Whole days to the end of the study, cut toward zero (negative once it has passed). */
  async dayRemaining(): Promise<void> {
    const now = this.now();
    const config = await this.repository.getConfig();
    const endDate = config.endDate ?? (await this.repository.getDay());
    const days = Math.trunc((endDate.getTime() - now.getTime()) / DAY_MS);
    runInAction(() => {
      this.remainingDays = days === 0 ? 0 : days; // no "-0"
    });
  }

  // -------------------------------------------------------------------------------------------
  // Questionnaire

  async finishQuisioner(): Promise<void> {
    this.toggleLoading();
    try {
      await SessionKeys.step.write('DASHBOARD');
      await this.repository.setStep('DASHBOARD');
      await this.setTimePeriod();
      this.toggleLoading();
    } catch (e) {
      this.clearLoading();
      throw e;
    }
  }

  /** Written in the background; the page does not wait. */
  addQuitionnaire(answer: QuitionnaireAnswer): void {
    this.repository.addQuitionnaire(answer);
  }

  // -------------------------------------------------------------------------------------------
  // Starting the tracker and the periodic background fetch (the work is in platform_state)

  /** The services of the tracking start, with this controller's own permissions and server address. */
  private platformServices(): PlatformServices {
    return { ...this.tracking(), permissions: this.permissions, studyServerUrl: this.studyServerUrl };
  }

  /** Permissions, token and tracker configuration; true when the tracker accepted it. */
  initPlatformState(): Promise<boolean> {
    return initPlatformState(
      {
        setLoading: (value) =>
          runInAction(() => {
            this.isLoading = value;
          }),
        saveToken: (token) => this.saveToken(token),
      },
      this.platformServices(),
    );
  }

  /** The periodic background fetch; resolves once the service accepted its configuration. */
  configureBackgroundFetch(): Promise<void> {
    return configureBackgroundFetch(this.platformServices());
  }
}
