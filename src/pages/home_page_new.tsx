// The home tab of the general dashboard: the street picture, "Congratulation" and how many days
// of the study are left.
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { AppColors, balooStyle, bodyStyle, heading7Style, resized } from '@/config/styles';
import type { UserFormController } from '@/controller/userFrom';
import { useTranslation } from '@/localization_service';
import { Screen } from '@/utils/screen';
import { AppImage, BRBox2, BRText, CircularSpinner, SmallLogoUniversity } from '@/widgets';
import { AccountButton } from './account_button';

/** `remainingDays` before the days have been fetched. */
export const DAYS_NOT_FETCHED = 100;

/** The days-left badge and the note about the reward below it. */
export const DayRemaining = observer(function DayRemaining({ controller }: { controller: UserFormController }) {
  // Only the reward note sits inside the ScrollView, so on a short screen that text scrolls while
  // the badge with the number stays in place above it.
  const { t } = useTranslation();
  // Reading the value inside an observer ties this component to it: when the controller's count
  // changes, the badge redraws without any state here. While the value equals DAYS_NOT_FETCHED the
  // spinner stands in for the number. After that the count is floored at zero, so 12 is drawn as
  // "12" and -3, once the study has ended, as "0".
  const days = controller.remainingDays;
  return (
    <View style={{ flex: 1, alignItems: 'center' }} testID="day-remaining">
      <BRBox2 width={150} height={150} padding={10} style={{ marginVertical: 16 }}>
        <BRBox2 width={130} height={130} padding={5}>
          {days === DAYS_NOT_FETCHED ? (
            <CircularSpinner size={28} strokeWidth={3} color={AppColors.blue} testID="days-left-spinner" />
          ) : (
            <Text
              testID="days-left"
              style={[bodyStyle, { fontSize: 44, lineHeight: 52, fontWeight: '700', color: AppColors.black, textAlign: 'center' }]}
            >
              {String(days < 0 ? 0 : days)}
            </Text>
          )}
          <BRText text={t('Day Left')} style={[bodyStyle, { fontWeight: '600', textAlign: 'center' }]} />
        </BRBox2>
      </BRBox2>
      <ScrollView
        style={{ flex: 1, alignSelf: 'stretch' }}
        contentContainerStyle={{ alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24 }}
      >
        <Text style={[heading7Style, { fontSize: 16, lineHeight: 24, color: AppColors.black, textAlign: 'center' }]}>
          {t('you are')}
          <Text style={{ fontWeight: '700' }}>{t(' eligible')}</Text>
          {t(' to receive the award')}
        </Text>
        <Text style={[heading7Style, { color: AppColors.secondaryText, textAlign: 'center', marginTop: 12 }]}>{t('congratsSecure')}</Text>
      </ScrollView>
    </View>
  );
});

/**
 * Starts no fetch of its own: HomeGroup owns the controller and triggers the count, and this page
 * hands the same instance down. It never reads remainingDays, so a new count redraws DayRemaining
 * and leaves the picture and title alone.
 */
export function HomePageNew({ controller }: { controller: UserFormController }) {
  const { t } = useTranslation();
  // One value sizes both the box and the image in it. The account button, logo and title are
  // placed absolutely from the top of that box, so the two heights must stay equal for them to lie
  // over the picture and for the badge to begin right beneath it.
  const pictureHeight = Screen.hp(30);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-HomePageNew">
      <View style={{ height: pictureHeight }}>
        <AppImage name="images/bording.svg" width="100%" height={pictureHeight} />
        <View style={{ position: 'absolute', top: 12, right: 12, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <AccountButton />
          <SmallLogoUniversity />
        </View>
        <View style={{ position: 'absolute', top: 64, left: 0, right: 0, alignItems: 'center' }}>
          {/* A light pill keeps the title readable over the buildings of the picture. */}
          <View style={{ backgroundColor: AppColors.translucentWhite, borderRadius: 100, paddingHorizontal: 20, paddingTop: 2 }}>
            <BRText
              text={t('Congratulation')}
              style={[resized(balooStyle, 32), { color: AppColors.primary }]}
              textAlign="center"
              heading={1}
            />
          </View>
        </View>
      </View>
      <DayRemaining controller={controller} />
    </View>
  );
}
