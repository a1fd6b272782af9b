// The referral programme tab: the participant's total reward and its parts, the personal
// invitation link as a QR code, and the invitation text shared through the share sheet. Its
// state is ReferralController's; the reward rules are model/referral_rewards.ts.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { AppColors } from '@/config/styles/colors';
import { heading6Style, heading7Style, resized } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { ReferralController } from '@/controller/referral_controller';
import { parseDateTime } from '@/data/data_sources/remotes/model/date_time';
import type { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { useTranslation } from '@/localization_service';
import { BONUS_REWARD, INSTALL_REWARD, maskEmail, REFERRAL_REWARD } from '@/model/referral_rewards';
import type { InvitationLinks } from '@/platform/invitation_links';
import { nav, useController } from '@/platform/navigation';
import type { ShareSheet } from '@/platform/share';
import { rupiahDigits } from '@/utils/convert';
import { log } from '@/utils/log';
import { BRBox } from '@/widgets/br_box';
import { CustomExpansionTile } from '@/widgets/custom_expansion_tile';
import { CustomListTile } from '@/widgets/custom_list_tile';
import { Heading } from '@/widgets/heading';
import { AppImage } from '@/widgets/images';
import { SmallLogoUniversity } from '@/widgets/logos';

/** The QR code's edge, pixels. */
const QR_SIZE = 180;

/** Today in the header: "April 18, 2024", English month names. */
export function _formatDate(date: Date): string {
  // The day is padded to two digits here: the 5th reads "April 05, 2024", while the section rows
  // use a single d and read "April 5, 2024".
  return format(date, 'MMMM dd, yyyy', { locale: enUS });
}

/**
 * A date-time text of a section row as "April 18, 2024". A text that is not a date-time is
 * shown as it stands rather than taking the whole screen down.
 */
export function formatRowDate(value: unknown): string {
  // A missing date, or a value of another type, gives an empty title, so the row still shows its
  // amount.
  if (typeof value !== 'string') return '';
  try {
    // Parsing and formatting both sit inside the try, because date-fns format throws a RangeError
    // on an invalid Date; either failure falls back to the raw text.
    return format(parseDateTime(value), 'MMMM d, yyyy', { locale: enUS });
  } catch {
    return value;
  }
}

/**
 * Every prop is optional. The repository, links and share sheet reach the controller only through
 * the factory that builds it, so changing them on a later drawing does not by itself alter a
 * controller that already exists.
 */
export interface ReferralPageProps {
  /** The screen's own repository (a new one by default). */
  repository?: PersonalInformationRepository;
  invitationLinks?: InvitationLinks;
  shareSheet?: ShareSheet;
  /** The current local time. */
  now?: () => Date;
}

/**
 * Control runs in a loop through the controller: the mount effect tells it the tab was opened, its
 * state changes, and the observer wrapper draws the screen again. The component itself keeps only
 * the header date. The trailing default lets the function be called with no props at all.
 */
export const ReferralPage = observer(function ReferralPage({
  repository,
  invitationLinks,
  shareSheet,
  now = () => new Date(),
}: ReferralPageProps = {}) {
  const { t } = useTranslation();
  // The result is dropped on purpose of the call's effect: it offers an InfoController to the
  // registry, and does so before the referral controller is built on the next line.
  useController(InfoController, () => new InfoController());
  const controller = useController(ReferralController, () => new ReferralController({ repository, invitationLinks, shareSheet }));
  // The function itself is passed, not its result, so React calls it once, on the first drawing.
  // The header therefore keeps the date of that moment, even if the tab stays open past midnight.
  const [today] = useState(now);

  // Once per opening of the tab.
  useEffect(() => {
    // The two calls form a pair: closedTab runs on unmount, and also before opened is called on a
    // different controller. Redrawing with the same controller triggers neither.
    controller.opened();
    return () => controller.closedTab();
  }, [controller]);

  // Only the 'copied' outcome is announced here, since a copy to the clipboard leaves nothing
  // visible on screen. Any other outcome ends without a message from this page.
  const shareApp = async () => {
    const outcome = await controller.shareApp();
    if (outcome === 'copied') {
      nav.showSnackbar({ title: t('Invite friends now'), message: t('The URL has been copied to the clipboard.'), kind: 'success' });
    }
  };

  // Reading these during the drawing is what makes MobX track them; reading them only inside a
  // callback would not cause a redraw. The total goes into its text as it comes, whereas the row
  // amounts pass through rupiahDigits first.
  const { referralLink, referrals, missions, bonuses, installDate, total, closed } = controller;

  // When closed is true only the QR square disappears; the invite button and the reward sections
  // stay. The install section has one fixed row, while the other three draw one row per entry and
  // none for an empty list. Mission rows show their own reward, but install, referral and bonus
  // rows show the shared constants. A friend's email is shown only after maskEmail.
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

        <Heading style={styles.title}>{t('Refer & Earn')}</Heading>
        <Text style={[heading7Style, styles.note]}>
          {t('Share the code with a friend and be eligble for Rp. 15.000,- coupon with referral program')}
        </Text>

        {closed ? null : (
          <View style={styles.qr} testID="referral-qr" role="img" accessibilityLabel={referralLink}>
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
            {[
              <CustomListTile
                key="install"
                title={formatRowDate(installDate)}
                value={`Rp${rupiahDigits(INSTALL_REWARD)},-`}
                subtitle=""
                testID="installed-row"
              />,
            ]}
          </CustomExpansionTile>
          <CustomExpansionTile title={t('Mission reward completed')} testID="referral-missions">
            {missions.map((m, i) => (
              <CustomListTile
                key={i}
                title={formatRowDate(m.date)}
                value={`Rp${rupiahDigits(m.reward as number)},-`}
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
                value={`Rp${rupiahDigits(REFERRAL_REWARD)},-`}
                subtitle={maskEmail(r.email)}
                testID="referral-row"
              />
            ))}
          </CustomExpansionTile>
          <CustomExpansionTile title="Bonus" testID="referral-bonus">
            {bonuses.map((b, i) => (
              <CustomListTile
                key={i}
                title={formatRowDate(b.date)}
                value={`Rp${rupiahDigits(BONUS_REWARD)},-`}
                subtitle=""
                testID="bonus-row"
              />
            ))}
          </CustomExpansionTile>
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * Where a text style is spread, the spread comes first so that the weight, colour and margins
 * after it win. The sections' margin of -12 eats into the content padding of 16, leaving 4 at each
 * side, and paddingLeft 4 then starts the tiles 8 from the left edge. The blank square shares
 * QR_SIZE with the real code, so the layout does not jump when the link arrives.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.onboardingBackground },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 },
  date: { ...heading6Style, fontWeight: '700', color: AppColors.black },
  card: { marginBottom: 20 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { marginLeft: 8, color: AppColors.black },
  total: { ...resized(heading6Style, 24), fontWeight: '700', color: AppColors.black, marginTop: 8 },
  title: { ...resized(heading6Style, 18), fontWeight: '700', color: AppColors.black, textAlign: 'center' },
  note: { color: AppColors.secondaryText, textAlign: 'center', marginTop: 4, marginBottom: 16 },
  qr: { alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  qrBlank: { width: QR_SIZE, height: QR_SIZE, backgroundColor: AppColors.white },
  inviteTouch: { marginBottom: 12 },
  sections: { marginHorizontal: -12, paddingLeft: 4 },
  invite: { ...heading7Style, fontWeight: '700', color: AppColors.linkBlue, marginLeft: 12 },
});
