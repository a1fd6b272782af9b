// The referral programme's reward rules: what invitations, missions and bonuses are worth, and
// the texts an invitation is shared with. Pure functions of their inputs.
import { env } from '@/config/env';
import type { JsonObject } from '@/data/data_sources/remotes/model/json';
import { REFERRAL_QUOTA } from '@/data/data_sources/remotes/personal_information_remote';

/** Rupiah of the programme's reward rules. */
export const INSTALL_REWARD = 50_000;
export const REFERRAL_REWARD = 15_000;
export const BONUS_REWARD = 100_000;
/** A bonus for every complete group of this many invited participants. */
export const BONUS_GROUP = 10;

/** The install date shown until the device list says otherwise. */
export const DEFAULT_INSTALL_DATE = '2024-04-18';

/** {"date", "email"}: one participant who registered with this participant's code. */
export type ReferralEntry = JsonObject;
/** {"date"}: one bonus, dated with the invitation that completed its group of ten. */
export type BonusEntry = { date: unknown };

/**
 * The invited person's address with the middle hidden: the first three characters, "XXXXX",
 * then everything from the "@" on (johndoe@mail.com → johXXXXX@mail.com). A shorter name keeps
 * only what it has before the "@", so the domain is never repeated; a text without "@" keeps
 * only its first three characters.
 */
export function maskEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  const at = value.indexOf('@');
  if (at < 0) return `${value.slice(0, 3)}XXXXX`;
  return `${value.slice(0, Math.min(3, at))}XXXXX${value.slice(at)}`;
}

/** The 10th, 20th, … invitation in array order: one bonus each. */
export function bonusesOf(referrals: readonly ReferralEntry[]): BonusEntry[] {
  const bonuses: BonusEntry[] = [];
  for (let i = 1; i <= Math.floor(referrals.length / BONUS_GROUP); i++) {
    bonuses.push({ date: referrals[i * BONUS_GROUP - 1]?.date });
  }
  return bonuses;
}

/** The mission-history entries that earned something, and their sum cut to whole Rupiah. */
export function rewardedMissions(history: readonly JsonObject[]): { missions: JsonObject[]; missionReward: number } {
  const missions: JsonObject[] = [];
  let sum = 0;
  for (const entry of history) {
    const reward = entry.reward;
    // A reward that is not a number is a reply of the wrong shape: the load fails as a whole.
    if (typeof reward !== 'number') throw new Error(`mission history: "reward" is not a number (${JSON.stringify(reward)})`);
    if (reward > 0) {
      missions.push(entry);
      sum += reward;
    }
  }
  return { missions, missionReward: Math.trunc(sum) };
}

/** The total reward: invitations, missions, bonuses and the install reward. */
export function totalReward(referralCount: number, missionReward: number, bonusTotal: number): number {
  return referralCount * REFERRAL_REWARD + missionReward + bonusTotal + INSTALL_REWARD;
}

/** Above this many registered participants the programme hands out no more invitations. */
export function programmeClosed(totalUsers: number): boolean {
  return totalUsers > REFERRAL_QUOTA;
}

/** The invitation text in English around the participant's link. */
export function inEnglish(link: string): string {
  return [
    '    🌟 Join the Movira App and walk with us! 🌟',
    `By installing it you become a respondent of the Movira app for walking research in the Jabodetabek area conducted by Varnholt University [${env.websiteUrl}].`,
    `Total rewards up to Rp50 million! Install now through this referral link on the Play Store: ${link} and get an e-wallet balance of Rp50,000 for the first 500 installers.`,
    "But wait, there's more! Invite one person to join, and you'll get an additional Rp15,000/person in your e-wallet. Not only that, but there's a bonus of Rp100,000! for every multiple of 10 people you invite.",
    "So, don't hesitate! Start your journey toward a healthier and more active lifestyle with Movira now!",
    '    ',
  ].join('\n\n');
}

/** The invitation text in Indonesian around the participant's link. */
export function inBahasa(link: string): string {
  return [
    '    🌟 Ayo bergabung dan berjalan kaki bersama aplikasi Movira! 🌟',
    `Dengan menginstalnya Anda menjadi responden aplikasi Movira untuk penelitian berjalan kaki di wilayah Jabodetabek yang dilakukan oleh Varnholt University [${env.websiteUrl}].`,
    `Total reward hingga Rp50juta. Instal sekarang melalui link playstore referral ini: ${link} dan dapatkan saldo e-wallet sebesar Rp50.000 bagi 500 penginstal pertama.`,
    'Tapi tunggu, ada lebih! Ajak satu orang untuk bergabung, dan Anda akan mendapatkan tambahan Rp.15.000/org dalam saldo e-wallet Anda. Tidak hanya itu, Bonus Rp.100.000! setiap kelipatan 10 org yg Anda ajak.',
    'Jadi, jangan ragu lagi! Mulailah perjalanan Anda menuju gaya hidup yang lebih sehat dan aktif bersama Movira sekarang juga!',
    '    ',
  ].join('\n\n');
}

/** The invitation text for the participant's language: English for "en_US", Indonesian otherwise. */
export function invitationText(languageCode: string, link: string): string {
  return languageCode === 'en_US' ? inEnglish(link) : inBahasa(link);
}
