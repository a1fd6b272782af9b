// What the dashboards show: today's figures, the history of the study period, the participant
// record and group, the update and demo settings and the granted permissions, held as
// observables; plus the aggregates the history and conversion views derive from them.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { id as indonesian } from 'date-fns/locale/id';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { currentLocaleCode } from '@/config/persisted_keys';
import { CompanyModel } from '@/data/data_sources/remotes/model/company_model';
import { ConfigModel } from '@/data/data_sources/remotes/model/config_model';
import { formatAppDateTime, parseDateTime } from '@/data/data_sources/remotes/model/date_time';
import { StepData } from '@/data/data_sources/remotes/model/step';
import { StepsParam } from '@/data/data_sources/remotes/model/step_param';
import { UpdateModel } from '@/data/data_sources/remotes/model/update_model';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { DEFAULT_GROUP } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { HistoryConfig, type HistoryEntity } from '@/model/history';
import { MissionEntity } from '@/model/mission';
import { StepEntity } from '@/model/step';
import { isGranted, type PermissionService } from '@/platform/permissions/types';
import type { SessionStore } from '@/platform/session_store';
import { services } from '@/services';
import { bottlesInML, numberOfCoke, numberOfSugarTeaspoon } from '@/utils/calories';
import { log } from '@/utils/log';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a dashboard page can ask the controller to fetch again. */
export type DashboardPart = 'userInfo' | 'history' | 'appConfig' | 'companies';

/** The study server did not answer a request whose earlier answer the screen still shows. */
export class FiguresKeptError extends Error {
  constructor(what: string) {
    super(`${what}: the study server did not answer; the figures shown before are kept`);
    this.name = 'FiguresKeptError';
  }
}

export interface InfoControllerDeps {
  stepRepository?: StepRepository;
  personalInformationRemote?: PersonalInformationRemote;
  permissions?: PermissionService;
  sessionStore?: Pick<SessionStore, 'eraseAll'>;
  /** The current local time. */
  now?: () => Date;
}

function initialStep(): StepEntity {
  return new StepEntity({ steps: 0, calories: 0, distance: 0, walkingTime: 0 });
}

/** Local midnight of the date's calendar day. */
function calendarDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The first two dotted parts joined and read as a whole number ("1.2.5" → 12, "1.10.0" → 110).
 * A version without a second part counts it as 0 ("2" → 20); anything unreadable is 0.
 */
export function versionKey(version: string | undefined): number {
  if (version === undefined) return 0;
  const parts = version.trim().split('.');
  const joined = `${parts[0] ?? ''}${parts.length > 1 ? parts[1] : '0'}`;
  return /^\d+$/.test(joined) ? Number(joined) : 0;
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

function leadingDate(text: string): Date {
  const m = DATE_PREFIX.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export class InfoController {
  stepRepository: StepRepository;
  personalInformationRemote: PersonalInformationRemote;
  /** Today's figures. */
  step: StepEntity = initialStep();
  histories: HistoryEntity[] = [];
  historyConfig: HistoryConfig = new HistoryConfig();
  /** Plain: the gate reads it right after `hasNewVersion`. */
  updateModel: UpdateModel = new UpdateModel({ isPlayStore: false, downloadLink: '', playStoreVersion: '1.0.0' });
  /** The installed app's version; empty until known. */
  localVersion = '';
  configModel: ConfigModel = new ConfigModel();
  company: CompanyModel = new CompanyModel();
  isDemoAvailable = false;
  isLocationAlwaysGranted = false;
  isNotificationGranted = false;
  isActivityGranted = false;

  /** Fetches started through `refresh` that have not ended yet (the dashboards show a spinner). */
  fetching = 0;
  /** Whether `step` and `histories` hold a server answer (a later failed request then keeps them). */
  private stepFetched = false;
  private historyFetched = false;
  private readonly running = new Map<DashboardPart, Promise<void>>();
  private readonly again = new Set<DashboardPart>();
  /** Parts whose fetch started in the current turn: an ask in the same turn (one event heard by two pages) joins it as it is. */
  private readonly justStarted = new Set<DashboardPart>();

  private readonly permissions: PermissionService;
  private readonly session: Pick<SessionStore, 'eraseAll'>;
  private readonly now: () => Date;

  constructor(deps: InfoControllerDeps = {}) {
    this.personalInformationRemote = deps.personalInformationRemote ?? new PersonalInformationRemote();
    this.stepRepository = deps.stepRepository ?? new StepRepository();
    this.permissions = deps.permissions ?? services().permissions;
    this.session = deps.sessionStore ?? services().sessionStore;
    this.now = deps.now ?? (() => new Date());
    makeObservable(this, {
      step: observable.ref,
      histories: observable.ref,
      historyConfig: observable.ref,
      localVersion: observable,
      configModel: observable.ref,
      company: observable.ref,
      isDemoAvailable: observable,
      isLocationAlwaysGranted: observable,
      isNotificationGranted: observable,
      isActivityGranted: observable,
      fetching: observable,
      addStepForReward: action,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Today and the history

  /**
   * Today's summary; without one, a placeholder day counted from the study's open date. When the
   * server does not answer and an earlier answer is on screen, that answer stays (and the call
   * fails with `FiguresKeptError`): a failed refresh must not turn a counted walk back into 0.
   */
  async getUserInfo(): Promise<void> {
    const answer = await this.stepRepository.fetchStep();
    if (answer === undefined && this.stepFetched) throw new FiguresKeptError("Today's summary");
    const today = answer ?? new StepData().toEntity();
    this.stepFetched = answer !== undefined;
    if (today.day === undefined) {
      await this.getAppConfig();
      const openDate = this.historyConfig.openDate;
      if (openDate === undefined) {
        // No study period yet: there is no study day to count, so today shows no day and no missions.
        log.print('[getUserInfo] no study period: no study day to show');
        runInAction(() => {
          this.step = initialStep();
        });
        return;
      }
      const days = Math.trunc((this.now().getTime() - openDate.getTime()) / DAY_MS);
      this.addStepForReward(days);
      return;
    }
    const step = today.step ?? new StepEntity();
    runInAction(() => {
      this.step = step;
    });
  }

  /** A placeholder day: day d + 9 with missions 1, 2 and 3 at 0 %. */
  addStepForReward(days: number): void {
    this.step = new StepEntity({
      day: days + 9,
      missions: ['1', '2', '3'].map((mission) => new MissionEntity({ achievement: 0, mission })),
    });
  }

  async getHistory(): Promise<void> {
    const config = await this.personalInformationRemote.getConfig();
    const param = new StepsParam({ start: config.openDate ?? this.now(), end: config.closeDate ?? this.now() });
    const answer = await this.stepRepository.fetchSteps(param);
    if (answer === undefined && this.historyFetched) throw new FiguresKeptError('The history');
    this.historyFetched = answer !== undefined;
    const histories = answer ?? [];
    runInAction(() => {
      this.histories = histories;
    });
  }

  async getAppConfig(): Promise<void> {
    const config = await this.personalInformationRemote.getConfig();
    runInAction(() => {
      this.historyConfig = config;
    });
  }

  get isFetching(): boolean {
    return this.fetching > 0;
  }

  /**
   * Fetches the given parts again, all at once; never fails (a failure is logged and the figures
   * shown so far stay). A part asked for while its fetch is already on its way runs once more
   * after it, so an answer requested before an upload never has the last word; asks of the same
   * turn share one fetch.
   */
  async refresh(parts: readonly DashboardPart[]): Promise<void> {
    await Promise.all(parts.map((part) => this.refreshPart(part)));
  }

  private refreshPart(part: DashboardPart): Promise<void> {
    const current = this.running.get(part);
    if (current) {
      if (!this.justStarted.has(part)) this.again.add(part);
      return current;
    }
    this.justStarted.add(part);
    void Promise.resolve().then(() => this.justStarted.delete(part));
    const run = async (): Promise<void> => {
      runInAction(() => {
        this.fetching += 1;
      });
      try {
        do {
          this.again.delete(part);
          try {
            await this.fetchPart(part);
          } catch (e) {
            log.print(`[refresh ${part}] error: `, e);
          }
        } while (this.again.has(part));
      } finally {
        this.running.delete(part);
        runInAction(() => {
          this.fetching -= 1;
        });
      }
    };
    const promise = run();
    this.running.set(part, promise);
    return promise;
  }

  private fetchPart(part: DashboardPart): Promise<void> {
    switch (part) {
      case 'userInfo':
        return this.getUserInfo();
      case 'history':
        return this.getHistory();
      case 'appConfig':
        return this.getAppConfig();
      case 'companies':
        return this.getCompanies();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Participant record and group

  async getCompanies(): Promise<void> {
    const company = await this.stepRepository.getCompanies();
    runInAction(() => {
      this.company = company;
    });
  }

  async updateCompanies(fcmToken: string): Promise<void> {
    await this.stepRepository.updateCompanies(fcmToken);
  }

  /** When the participant's record was created; the study's fallback end when the server does not say. */
  async getCreatedTime(): Promise<Date> {
    const company = await this.stepRepository.getCompanies();
    if (company.createdAt !== undefined) return parseDateTime(company.createdAt);
    return this.personalInformationRemote.getDay();
  }

  /** The group dashboard while today lies in the study period, else "DASHBOARD". */
  async configDashboard(): Promise<string> {
    const config = await this.personalInformationRemote.getConfig();
    if (this.isOpenGroup(config)) return this.stepRepository.getGroup();
    return DEFAULT_GROUP;
  }

  /** Today lies between the open and the close date, both calendar days included. No period: false. */
  isOpenGroup(config: HistoryConfig): boolean {
    if (config.openDate === undefined || config.closeDate === undefined) return false;
    const today = calendarDay(this.now());
    return today >= calendarDay(config.openDate) && today <= calendarDay(config.closeDate);
  }

  async hasConfigDashboard(): Promise<boolean> {
    const config = await this.personalInformationRemote.getConfig();
    return config.openDate !== undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Versions, demo and permissions

  /** Remote Config names a newer version than the installed one (first two parts compared). */
  async hasNewVersion(): Promise<boolean> {
    const local = await this.getLocalVersion();
    const model = await this.personalInformationRemote.getAppVersion();
    this.updateModel = model;
    return versionKey(local) < versionKey(model.playStoreVersion);
  }

  /** The installed version; a platform failure gives undefined and leaves `localVersion` as it was. */
  async getLocalVersion(): Promise<string | undefined> {
    const version = await this.personalInformationRemote.getLocalVersion();
    if (version !== undefined) {
      runInAction(() => {
        this.localVersion = version;
      });
    }
    return version;
  }

  /** The demo is offered only on the exact version Remote Config names. */
  async availableDemoVersion(): Promise<void> {
    await this.getAppRemoteConfig();
    const installed = await this.getLocalVersion();
    const available = this.configModel.availableDemoVersion;
    runInAction(() => {
      this.isDemoAvailable = available !== undefined && installed !== undefined && available === installed;
    });
  }

  async getAppRemoteConfig(): Promise<void> {
    const model = await this.personalInformationRemote.getAppRemoteConfig();
    runInAction(() => {
      this.configModel = model;
    });
  }

  async checkGrantAccess(): Promise<void> {
    const always = isGranted(await this.permissions.status('locationAlways'));
    runInAction(() => {
      this.isLocationAlwaysGranted = always;
    });
    const activity = isGranted(await this.permissions.status('activityRecognition'));
    runInAction(() => {
      this.isActivityGranted = activity;
    });
    const notification = isGranted(await this.permissions.status('notification'));
    runInAction(() => {
      this.isNotificationGranted = notification;
    });
  }

  /** Today's access record, written in the background. */
  logAccess(): void {
    this.personalInformationRemote.logAccess().catch((e) => log.print('[logAccess] ERROR: ', e));
  }

  /** Erases the whole session; the caller returns to the welcome screen. */
  async signOut(): Promise<void> {
    await this.session.eraseAll();
  }

  // -------------------------------------------------------------------------------------------
  // Period labels

  /** "April 18-24, 2024" or "April 28-May 04, 2024", in the participant's language; the start's year. */
  getDateInfo(start: string, end: string): string {
    const locale = /^(ind|id)(_|$)/i.test(currentLocaleCode()) ? indonesian : enUS;
    const startDate = leadingDate(start);
    const endDate = leadingDate(end);
    const startMonth = format(startDate, 'MMMM', { locale });
    const endMonth = format(endDate, 'MMMM', { locale });
    const startDay = format(startDate, 'dd', { locale });
    const endDay = format(endDate, 'dd', { locale });
    const year = format(startDate, 'yyyy', { locale });
    if (startMonth === endMonth) return `${startMonth} ${startDay}-${endDay}, ${year}`;
    return `${startMonth} ${startDay}-${endMonth} ${endDay}, ${year}`;
  }

  getDateHistory(): string {
    const { openDate, closeDate } = this.historyConfig;
    if (openDate === undefined) return '';
    return this.getDateInfo(formatAppDateTime(openDate), formatAppDateTime(closeDate ?? openDate));
  }

  // -------------------------------------------------------------------------------------------
  // Aggregates over `histories` (a missing figure counts as 0; an empty history gives 0)

  private figures(pick: (s: StepEntity) => number | undefined): number[] {
    return this.histories.map((h) => (h.step ? (pick(h.step) ?? 0) : 0));
  }

  private max(pick: (s: StepEntity) => number | undefined): number {
    const values = this.figures(pick);
    return values.length === 0 ? 0 : Math.max(...values);
  }

  get caloriesTotal(): number {
    return this.figures((s) => s.calories).reduce((a, b) => a + b, 0);
  }

  get totalReword(): number {
    return this.figures((s) => s.reward).reduce((a, b) => a + b, 0);
  }

  get maxCalories(): number {
    return this.max((s) => s.calories);
  }

  get maxDistances(): number {
    return this.max((s) => s.distance);
  }

  get maxTimes(): number {
    return this.max((s) => s.walkingTime);
  }

  get maxSteps(): number {
    return this.max((s) => s.steps);
  }

  get totalTeaspoons(): string {
    return numberOfSugarTeaspoon(this.caloriesTotal);
  }

  get totalBottleCokes(): string {
    return numberOfCoke(this.caloriesTotal);
  }

  get totalBottleCokesInML(): string {
    return bottlesInML(this.totalBottleCokes);
  }
}
