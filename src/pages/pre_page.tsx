// The gate in front of every dashboard: a splash while the device reports to the study's
// services, a forced update when the installed version is too old, the study period, the
// permissions and agreement, and finally the dashboard of the participant's group.
import React, { useEffect, useEffectEvent, useRef } from 'react';
import { ScrollView, View, useWindowDimensions } from 'react-native';
import { env } from '@/config/env';
import { AppColors } from '@/config/styles/colors';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { useTranslation } from '@/localization_service';
import { dashboardForGroup } from '@/pages/group_routing';
import { BalooTitle, OnboardingBackground } from '@/pages/onboarding_layout';
import { nav, useController, useSystemBack } from '@/platform/navigation';
import { screen } from '@/route_table';
import { services } from '@/services';
import { log } from '@/utils/log';
import { NotificationHelper } from '@/utils/notification_helper';
import { BRPrimaryButton, ButtonSize } from '@/widgets/br_primary_button';
import { BRText } from '@/widgets/br_text';
import { CircularSpinner } from '@/widgets/circular_spinner';
import { AppImage } from '@/widgets/images';
import { Logo, UniversityLogo } from '@/widgets/logos';
import { shadow } from '@/widgets/shadows';

/** "Update now": the store listing, or the download link's screen above the dialog. */
export async function openLink(info: Pick<InfoController, 'updateModel'>): Promise<void> {
  const model = info.updateModel;
  if (model.isPlayStore === true) {
    // The app defines no App Store identifier: on iPhones this fails and the dialog stays.
    await services().urlLauncher.openStore(env.androidPackage);
    return;
  }
  void nav.push(screen('UpdateNew', { link: model.downloadLink ?? '' }));
}

/** The dialog's text and its one button. */
export function messageDialog(info: Pick<InfoController, 'updateModel'>, t: (key: string) => string): React.ReactElement {
  return (
    <View style={{ paddingHorizontal: 20, paddingTop: 16, paddingBottom: 20 }}>
      <BRText.body text={t("We've added new features and fixed some bugs to improve the user experience")} testID="update-message" />
      <View style={{ marginTop: 20 }}>
        <BRPrimaryButton
          testID="update-now"
          label={t('Update now')}
          size={ButtonSize.small}
          onPressed={() => void openLink(info).catch((e: unknown) => log.print('[openLink] ERROR: ', e))}
        />
      </View>
    </View>
  );
}

const BADGE = 84;

/** Modal: no tap outside closes it and the system back is refused; only "Update now" leads on. */
function UpdateDialog({ info }: { info: InfoController }) {
  const { t } = useTranslation();
  useSystemBack(() => true);
  return (
    <View testID="dialog-update" style={{ paddingTop: BADGE / 2 }}>
      <View style={{ backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden' }}>
        <View style={{ backgroundColor: AppColors.lightBlue, paddingTop: BADGE / 2 + 8, paddingBottom: 12, paddingHorizontal: 16 }}>
          <BRText.headingSevenMedium text={t('Update Required!')} testID="update-title" />
        </View>
        {messageDialog(info, t)}
      </View>
      <View
        style={{
          position: 'absolute',
          top: 0,
          alignSelf: 'center',
          width: BADGE,
          height: BADGE,
          borderRadius: BADGE / 2,
          backgroundColor: AppColors.white,
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: [shadow(0x33000000, 0, 2, 8)],
        }}
      >
        <AppImage name="images/walk.svg" width={BADGE * 0.62} height={BADGE * 0.62} />
      </View>
    </View>
  );
}

export function PrePage() {
  const { t } = useTranslation();
  const info = useController(InfoController, () => new InfoController());
  // Its own account controller, not the shared one.
  const controller = useRef<UserFormController | null>(null);
  controller.current ??= new UserFormController();
  const mounted = useRef(true);
  const dialogOpen = useRef(false);
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showUpdateAppDialog = () => {
    // Drawn again (a rotation) while the dialog is open: one dialog is enough.
    if (dialogOpen.current) return;
    dialogOpen.current = true;
    void nav.showDialog(<UpdateDialog info={info} />, { barrierDismissible: false }).finally(() => {
      dialogOpen.current = false;
    });
  };

  const navigateToOtherPage = async (): Promise<void> => {
    const userForm = controller.current!;
    info.logAccess();
    const token = (await new NotificationHelper().fcmToken()) ?? '';
    await info.updateCompanies(token);
    const hasNew = await info.hasNewVersion();
    if (hasNew !== false) {
      if (mounted.current) showUpdateAppDialog();
      return;
    }
    if (!(await info.hasConfigDashboard())) {
      const from = await info.getCreatedTime();
      await userForm.setTimePeriod({ from });
    }
    let target: React.ReactElement;
    if (!(await userForm.hasGrantAccess())) target = screen('AgreementPageNew');
    else if (userForm.isAnonymousAccount()) target = screen('Group4');
    else target = dashboardForGroup(await info.configDashboard());
    // A run started by an earlier drawing may finish after this gate already left.
    if (!mounted.current) return;
    nav.replaceAll(target);
  };

  const runGate = useEffectEvent(() => {
    // A failure leaves the splash on screen; the gate is tried again on the next drawing or start.
    navigateToOtherPage().catch((e: unknown) => log.print('[PrePage] ERROR: ', e));
  });
  // After every drawing of the splash, which happens again only when the screen's size changes.
  useEffect(() => {
    const timer = setTimeout(runGate, 0);
    return () => clearTimeout(timer);
  }, [width, height]);

  return (
    <OnboardingBackground testID="screen-PrePage">
      <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 16 }} scrollEnabled={false}>
        <UniversityLogo />
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <BalooTitle text={t('Welcome to')} />
          <View style={{ marginTop: 16 }}>
            <Logo />
          </View>
          <View style={{ marginTop: 16 }}>
            <BalooTitle text={t('Movira')} />
          </View>
          <View style={{ marginTop: 24 }}>
            <CircularSpinner size={36} strokeWidth={3} color={AppColors.blue} />
          </View>
        </View>
      </ScrollView>
    </OnboardingBackground>
  );
}
