// The referral tab's state: the participant's invitations, rewarded missions, bonuses, install
// date, the programme's size and the personal invitation link, loaded together when the tab
// opens. The reward rules are in model/referral_rewards.ts; the view only draws this.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { env } from '@/config/env';
import { currentLocaleCode } from '@/config/persisted_keys';
import type { JsonObject } from '@/data/data_sources/remotes/model/json';
import { REFERRAL_QUOTA } from '@/data/data_sources/remotes/personal_information_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import {
  BONUS_REWARD,
  bonusesOf,
  DEFAULT_INSTALL_DATE,
  invitationText,
  programmeClosed,
  rewardedMissions,
  totalReward,
  type BonusEntry,
  type ReferralEntry,
} from '@/model/referral_rewards';
import type { InvitationLinks } from '@/platform/invitation_links';
import type { ShareOutcome, ShareSheet } from '@/platform/share';
import { services } from '@/services';
import { log } from '@/utils/log';

export interface ReferralControllerDeps {
  repository?: PersonalInformationRepository;
  invitationLinks?: InvitationLinks;
  shareSheet?: ShareSheet;
}

export class ReferralController {
  languageCode = 'en_US';
  referralLink = '';
  referrals: ReferralEntry[] = [];
  missions: JsonObject[] = [];
  bonuses: BonusEntry[] = [];
  installDate = DEFAULT_INSTALL_DATE;
  missionReward = 0;
  bonusTotal = 0;
  totalUsers = REFERRAL_QUOTA;

  readonly repository: PersonalInformationRepository;
  private readonly invitationLinks: InvitationLinks;
  private readonly shareSheet: ShareSheet;
  /** The loads finish after the tab may have been left; their results are then dropped. */
  private open = false;

  constructor(deps: ReferralControllerDeps = {}) {
    this.repository = deps.repository ?? new PersonalInformationRepository();
    this.invitationLinks = deps.invitationLinks ?? services().invitationLinks;
    this.shareSheet = deps.shareSheet ?? services().shareSheet;
    makeObservable<ReferralController, 'whileOpen'>(this, {
      languageCode: observable,
      referralLink: observable,
      referrals: observable.ref,
      missions: observable.ref,
      bonuses: observable.ref,
      installDate: observable,
      missionReward: observable,
      bonusTotal: observable,
      totalUsers: observable,
      total: computed,
      closed: computed,
      whileOpen: action,
    });
  }

  /** The total reward shown on the card. */
  get total(): number {
    return totalReward(this.referrals.length, this.missionReward, this.bonusTotal);
  }

  /** The programme is full: no QR code and no sharing. */
  get closed(): boolean {
    return programmeClosed(this.totalUsers);
  }

  private whileOpen(update: () => void): void {
    if (this.open) update();
  }

  /** The tab opened: every load starts at once; each updates its part when it finishes. */
  opened(): void {
    this.open = true;
    this.whileOpen(() => {
      this.languageCode = currentLocaleCode();
    });
    void this._getReferral();
    void this._getMission();
    void this._getDevices();
    // Not caught by the screen: a failed link only leaves the QR code and the share text without one.
    this.generateLinkReferral().catch((e: unknown) => log.print('[generateLinkReferral] error: ', e));
    void this._calculateBonus();
    void this._getTotalUsers();
  }

  /** The tab closed: loads still running are not shown. */
  closedTab(): void {
    this.open = false;
  }

  async _getReferral(): Promise<void> {
    try {
      const list = await this.repository.getReferralLists();
      this.whileOpen(() => {
        this.referrals = list;
      });
    } catch (e) {
      log.print('[getReferral] error: ', e);
    }
  }

  async _getMission(): Promise<void> {
    try {
      const result = rewardedMissions(await this.repository.getMission());
      this.whileOpen(() => {
        this.missions = result.missions;
        this.missionReward = result.missionReward;
      });
    } catch (e) {
      log.print('[getMission] error: ', e);
    }
  }

  async _getDevices(): Promise<void> {
    try {
      const devices = await this.repository.getDevices();
      if (devices.length === 0) throw new Error('the device list is empty');
      const createdAt = devices[0].created_at;
      if (typeof createdAt !== 'string') throw new Error('the first device has no "created_at"');
      this.whileOpen(() => {
        this.installDate = createdAt;
      });
    } catch (e) {
      log.print('[getDevices] error: ', e);
    }
  }

  async generateLinkReferral(): Promise<void> {
    const code = await this.repository.generateReferralCode();
    const domain = env.dynamicLinkDomain;
    const shortLink = await this.invitationLinks.buildShortLink({
      link: `${domain}?ref=${code}`,
      domainUriPrefix: domain,
      androidPackageName: env.androidPackage,
      iosBundleId: env.iosBundleId,
    });
    this.whileOpen(() => {
      this.referralLink = shortLink;
    });
  }

  async _calculateBonus(): Promise<void> {
    try {
      // Fetched on its own, independently of the referral rows.
      const list = bonusesOf(await this.repository.getReferralLists());
      this.whileOpen(() => {
        this.bonuses = list;
        this.bonusTotal = list.length * BONUS_REWARD;
      });
    } catch (e) {
      log.print('[calculateBonus] error: ', e);
    }
  }

  async _getTotalUsers(): Promise<void> {
    try {
      const total = await this.repository.getTotalUsers();
      this.whileOpen(() => {
        this.totalUsers = total;
      });
    } catch (e) {
      log.print('[getTotalUsers] error: ', e);
    }
  }

  /**
   * Shares the invitation in the participant's current language; undefined when the programme
   * is full or the share sheet failed.
   */
  async shareApp(): Promise<ShareOutcome | undefined> {
    if (this.closed) return undefined;
    const language = currentLocaleCode();
    runInAction(() => {
      this.languageCode = language;
    });
    try {
      return await this.shareSheet.shareText(invitationText(language, this.referralLink));
    } catch (e) {
      log.print('[shareApp] error: ', e);
      return undefined;
    }
  }
}
