import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { heading7Style } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { initBackgroundLocation } from '@/controller/start_tracking';
import { UserFormController } from '@/controller/userFrom';
import { useTranslation } from '@/localization_service';
import { dashboardForGroup } from '@/pages/group_routing';
import { OnboardingBackground } from '@/pages/onboarding_layout';
import { nav, useController } from '@/platform/navigation';
import { log } from '@/utils/log';
import { ConsentCardButton } from '@/widgets/card_button';
import { CheckIcon, CrossIcon } from '@/widgets/icons';

const BLUE = AppColors.blue;

/** A small square tick box: a blue check on white when granted, a red cross when not. */
export function Checked({ value, label }: { value: boolean; label?: string }) {
  return (
    <View
      testID={value ? 'checked-true' : 'checked-false'}
      // A mark that shows a permission's state; the page's button asks for the permissions.
      accessible
      role="checkbox"
      aria-checked={value}
      aria-readonly
      aria-label={label}
      style={{
        width: 24,
        height: 24,
        borderRadius: 4,
        borderWidth: 2,
        borderColor: BLUE,
        backgroundColor: AppColors.white,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {value ? <CheckIcon size={18} color={BLUE} /> : <CrossIcon size={18} color={AppColors.refused} />}
    </View>
  );
}

/** One line of the not-eligible list: the mark and its text. */
export function IGranted({ text, granted }: { text: string; granted: boolean }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 6 }} testID="i-granted">
      <Checked value={granted} label={text} />
      <Text numberOfLines={2} style={[heading7Style, { flex: 1, marginLeft: 10, color: AppColors.black }]}>
        {text}
      </Text>
    </View>
  );
}

/** A line that follows one permission flag; only this line redraws when the flag changes. */
const FlagLine = observer(function FlagLine({ text, read }: { text: string; read: () => boolean }) {
  return <IGranted text={text} granted={read()} />;
});

/** The dashboard of the group the study server assigns, without the demo check. */
export async function navigateToClassificationPage(info: Pick<InfoController, 'configDashboard'>): Promise<void> {
  const group = await info.configDashboard();
  nav.replaceAll(dashboardForGroup(group));
}

/** What a participant who chose "Deny" sees: what is done, what is missing, and "Grant access". */
export function NotEligiblePage() {
  const { t } = useTranslation();
  const controller = useController(UserFormController, () => new UserFormController());
  const info = useController(InfoController, () => new InfoController());

  useEffect(() => {
    Promise.resolve()
      .then(() => info.checkGrantAccess())
      .catch((e: unknown) => log.print('[checkGrantAccess] error: ', e));
  }, [info]);

  const grantAccess = () => {
    // A second tap while tracking starts would run the whole start again.
    if (controller.isLoading) return;
    initBackgroundLocation(controller, {
      onFalse: () => info.checkGrantAccess(),
      navigateToClassificationPage: () => navigateToClassificationPage(info),
    }).catch((e: unknown) => log.print('[initBackgroundLocation] ERROR: ', e));
  };

  return (
    <OnboardingBackground testID="screen-NotEligiblePage">
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: 24 }}>
        <Text style={[heading7Style, { textAlign: 'center', color: AppColors.black, fontSize: 16, lineHeight: 24, marginBottom: 20 }]}>
          {t('"you are')}
          <Text style={{ fontWeight: '700' }}>{t(' eligible yet')}</Text>
          {t(' to receive the award"')}
        </Text>
        <IGranted text={t('Filled out pocio-demographic questionnaire')} granted />
        <IGranted text={t('Filled out perceived walkability questionnaire')} granted />
        <FlagLine text={t('Grant Location Always access')} read={() => info.isLocationAlwaysGranted} />
        <FlagLine text={t('Grant physical sensor activity')} read={() => info.isActivityGranted} />
        <FlagLine text={t('Grant notification permission')} read={() => info.isNotificationGranted} />
        <Text style={[heading7Style, { textAlign: 'center', color: AppColors.black, marginTop: 20, marginBottom: 20 }]}>
          {t('grant the access to  becomes our eligible respondents and receive the award')}
        </Text>
        <View style={{ alignItems: 'center' }}>
          <ConsentCardButton testID="grant-access" label={t('Grant access')} onPress={grantAccess} />
        </View>
      </ScrollView>
    </OnboardingBackground>
  );
}
