// The referral programme tab: the participant's total reward and its parts, the personal
// invitation link as a QR code, and the invitation text shared through the share sheet.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { heading6Style, heading7Style, resized } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { parseDateTime } from '@/data/data_sources/remotes/model/date_time';
import type { JsonObject } from '@/data/data_sources/remotes/model/json';
import { REFERRAL_QUOTA } from '@/data/data_sources/remotes/personal_information_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { useTranslation } from '@/localization_service';
import { invitationLinks as defaultInvitationLinks, type InvitationLinks } from '@/platform/invitation_links';
import { nav, useController } from '@/platform/navigation';
import { shareSheet as defaultShareSheet, type ShareSheet } from '@/platform/share';
import { log } from '@/utils/log';
import { BRBox } from '@/widgets/br_box';
import { CustomExpansionTile } from '@/widgets/custom_expansion_tile';
import { CustomListTile } from '@/widgets/custom_list_tile';
import { AppImage } from '@/widgets/images';
import { SmallLogoUniversity } from '@/widgets/logos';

/** Rupiah of the programme's reward rules. */
export const INSTALL_REWARD = 50_000;
export const REFERRAL_REWARD = 15_000;
export const BONUS_REWARD = 100_000;
/** A bonus for every complete group of this many invited participants. */
export const BONUS_GROUP = 10;

/** The install date shown until the device list says otherwise. */
export const DEFAULT_INSTALL_DATE = '2024-04-18';

/** The QR code's edge, pixels. */
const QR_SIZE = 180;

/** {"date", "email"}: one participant who registered with this participant's code. */
export type ReferralEntry = JsonObject;
/** {"date"}: one bonus, dated with the invitation that completed its group of ten. */
export type BonusEntry = { date: unknown };

/** Today in the header: "April 18, 2024", English month names. */
export function _formatDate(date: Date): string {
  return format(date, 'MMMM dd, yyyy', { locale: enUS });
}

/**
 * A date-time text of a section row as "April 18, 2024". A text that is not a date-time is
 * shown as it stands rather than taking the whole screen down.
 */
export function formatRowDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return format(parseDateTime(value), 'MMMM d, yyyy', { locale: enUS });
  } catch {
    return value;
  }
}

/** "#,##0" in Indonesian: whole Rupiah with a dot between thousands (12000 → "12.000"). */
export function amountFormat(value: number): string {
  const whole = Math.round(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-${digits}` : digits;
}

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

/** Above this many registered participants the programme hands out no more invitations. */
function programmeClosed(totalUsers: number): boolean {
  return totalUsers > REFERRAL_QUOTA;
}

export interface ReferralPageProps {
  /** The screen's own repository (a new one by default). */
  repository?: PersonalInformationRepository;
  invitationLinks?: InvitationLinks;
  shareSheet?: ShareSheet;
  /** The current local time. */
  now?: () => Date;
}

export function ReferralPage({
  repository: givenRepository,
  invitationLinks = defaultInvitationLinks,
  shareSheet = defaultShareSheet,
  now = () => new Date(),
}: ReferralPageProps = {}) {
  const { t } = useTranslation();
  useController(InfoController, () => new InfoController());
  const [repository] = useState(() => givenRepository ?? new PersonalInformationRepository());
  const [today] = useState(now);

  const [languageCode, setLanguageCode] = useState('en_US');
  const [referralLink, setReferralLink] = useState('');
  const [referrals, setReferrals] = useState<ReferralEntry[]>([]);
  const [missions, setMissions] = useState<JsonObject[]>([]);
  const [bonuses, setBonuses] = useState<BonusEntry[]>([]);
  const [installDate, setInstallDate] = useState(DEFAULT_INSTALL_DATE);
  const [missionReward, setMissionReward] = useState(0);
  const [bonusTotal, setBonusTotal] = useState(0);
  const [totalUsers, setTotalUsers] = useState(REFERRAL_QUOTA);

  // The loads finish after the tab may have been left; their results are then dropped.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const whileMounted = useCallback((update: () => void) => {
    if (mounted.current) update();
  }, []);

  // ---------------------------------------------------------------------------------------------
  // The loads, started together when the tab opens; each redraws when it finishes.

  const _getReferral = useCallback(async () => {
    try {
      const list = await repository.getReferralLists();
      whileMounted(() => setReferrals(list));
    } catch (e) {
      log.print('[getReferral] error: ', e);
    }
  }, [repository, whileMounted]);

  const _getMission = useCallback(async () => {
    try {
      const result = rewardedMissions(await repository.getMission());
      whileMounted(() => {
        setMissions(result.missions);
        setMissionReward(result.missionReward);
      });
    } catch (e) {
      log.print('[getMission] error: ', e);
    }
  }, [repository, whileMounted]);

  const _getDevices = useCallback(async () => {
    try {
      const devices = await repository.getDevices();
      if (devices.length === 0) throw new Error('the device list is empty');
      const createdAt = devices[0].created_at;
      if (typeof createdAt !== 'string') throw new Error('the first device has no "created_at"');
      whileMounted(() => setInstallDate(createdAt));
    } catch (e) {
      log.print('[getDevices] error: ', e);
    }
  }, [repository, whileMounted]);

  const generateLinkReferral = useCallback(async () => {
    const code = await repository.generateReferralCode();
    const domain = env.dynamicLinkDomain;
    const shortLink = await invitationLinks.buildShortLink({
      link: `${domain}?ref=${code}`,
      domainUriPrefix: domain,
      androidPackageName: env.androidPackage,
      iosBundleId: env.iosBundleId,
    });
    whileMounted(() => setReferralLink(shortLink));
  }, [repository, invitationLinks, whileMounted]);

  const _calculateBonus = useCallback(async () => {
    try {
      // Fetched on its own, independently of the referral rows.
      const list = bonusesOf(await repository.getReferralLists());
      whileMounted(() => {
        setBonuses(list);
        setBonusTotal(list.length * BONUS_REWARD);
      });
    } catch (e) {
      log.print('[calculateBonus] error: ', e);
    }
  }, [repository, whileMounted]);

  const _getTotalUsers = useCallback(async () => {
    try {
      const total = await repository.getTotalUsers();
      whileMounted(() => setTotalUsers(total));
    } catch (e) {
      log.print('[getTotalUsers] error: ', e);
    }
  }, [repository, whileMounted]);

  useEffect(() => {
    const code = SessionKeys.localeCode.read();
    if (typeof code === 'string') setLanguageCode(code);
    void _getReferral();
    void _getMission();
    void _getDevices();
    // Not caught by the screen: a failed link only leaves the QR code and the share text without one.
    generateLinkReferral().catch((e: unknown) => log.print('[generateLinkReferral] error: ', e));
    void _calculateBonus();
    void _getTotalUsers();
    // Once per opening of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shareApp = async () => {
    if (programmeClosed(totalUsers)) return;
    const stored = SessionKeys.localeCode.read();
    const language = typeof stored === 'string' ? stored : languageCode;
    if (language !== languageCode) setLanguageCode(language);
    const text = language === 'en_US' ? inEnglish(referralLink) : inBahasa(referralLink);
    try {
      const outcome = await shareSheet.shareText(text);
      if (outcome === 'copied') {
        nav.showSnackbar({ title: t('Invite friends now'), message: t('The URL has been copied to the clipboard.'), kind: 'success' });
      }
    } catch (e) {
      log.print('[shareApp] error: ', e);
    }
  };

  const total = totalReward(referrals.length, missionReward, bonusTotal);

  return (
    <View style={styles.root} testID="screen-ReferralPage">
      <ScrollView contentContainerStyle={styles.content} testID="referral-scroll">
        <View style={styles.header}>
          <Text style={styles.date} testID="referral-today">
            {_formatDate(today)}
          </Text>
          <SmallLogoUniversity />
        </View>

        <BRBox style={styles.card} padding={16} testID="referral-reward-card">
          <View style={styles.cardRow}>
            <View style={{ flex: 1 }}>
              <View style={styles.row}>
                <AppImage name="images/reward.svg" width={28} height={28} color={AppColors.blue} />
                <Text style={[heading7Style, styles.cardTitle]}>{t('Total Reward')}</Text>
              </View>
              <Text style={styles.total} testID="referral-total">{`Rp${total},-`}</Text>
            </View>
            <AppImage name="images/wallet.svg" width={80} height={64} />
          </View>
        </BRBox>

        <Text style={styles.title}>{t('Refer & Earn')}</Text>
        <Text style={[heading7Style, styles.note]}>{t('Share the code with a friend and be eligble for Rp. 15.000,- coupon with referral program')}</Text>

        {programmeClosed(totalUsers) ? null : (
          <View style={styles.qr} testID="referral-qr" accessibilityLabel={referralLink}>
            {referralLink === '' ? (
              // The QR renderer cannot encode an empty text; a blank square of the same size keeps the layout.
              <View style={styles.qrBlank} testID="referral-qr-empty" />
            ) : (
              <QRCode value={referralLink} size={QR_SIZE} ecl="M" onError={(e: unknown) => log.print('[qr] error: ', e)} />
            )}
          </View>
        )}

        <TouchableOpacity onPress={() => void shareApp()} testID="referral-invite" accessibilityRole="button" style={styles.inviteTouch}>
          <BRBox padding={14}>
            <View style={styles.row}>
              <AppImage name="images/share.svg" width={28} height={28} />
              <Text style={styles.invite}>{t('Invite friends now')}</Text>
            </View>
          </BRBox>
        </TouchableOpacity>

        {/* The amount rows are wider than the padded column; the sections use the full width. */}
        <View style={styles.sections}>
          <CustomExpansionTile title={t('Installed App')} testID="referral-installed">
            {[<CustomListTile key="install" title={formatRowDate(installDate)} value={`Rp${amountFormat(INSTALL_REWARD)},-`} subtitle="" testID="installed-row" />]}
          </CustomExpansionTile>
          <CustomExpansionTile title={t('Mission reward completed')} testID="referral-missions">
            {missions.map((m, i) => (
              <CustomListTile
                key={i}
                title={formatRowDate(m.date)}
                value={`Rp${amountFormat(m.reward as number)},-`}
                subtitle=""
                testID="mission-row"
              />
            ))}
          </CustomExpansionTile>
          <CustomExpansionTile title={t('Referral code')} testID="referral-referrals">
            {referrals.map((r, i) => (
              <CustomListTile
                key={i}
                title={formatRowDate(r.date)}
                value={`Rp${amountFormat(REFERRAL_REWARD)},-`}
                subtitle={maskEmail(r.email)}
                testID="referral-row"
              />
            ))}
          </CustomExpansionTile>
          <CustomExpansionTile title="Bonus" testID="referral-bonus">
            {bonuses.map((b, i) => (
              <CustomListTile key={i} title={formatRowDate(b.date)} value={`Rp${amountFormat(BONUS_REWARD)},-`} subtitle="" testID="bonus-row" />
            ))}
          </CustomExpansionTile>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.onboardingBackground },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 },
  date: { ...heading6Style, fontWeight: '700', color: '#000000' },
  card: { marginBottom: 20 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { marginLeft: 8, color: '#000000' },
  total: { ...resized(heading6Style, 24), fontWeight: '700', color: '#000000', marginTop: 8 },
  title: { ...resized(heading6Style, 18), fontWeight: '700', color: '#000000', textAlign: 'center' },
  note: { color: '#757575', textAlign: 'center', marginTop: 4, marginBottom: 16 },
  qr: { alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  qrBlank: { width: QR_SIZE, height: QR_SIZE, backgroundColor: '#FFFFFF' },
  inviteTouch: { marginBottom: 12 },
  sections: { marginHorizontal: -12, paddingLeft: 4 },
  invite: { ...heading7Style, fontWeight: '700', color: AppColors.blue, marginLeft: 12 },
});
