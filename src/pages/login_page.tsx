import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { bodyStyle, resized } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { tr, useTranslation } from '@/localization_service';
import { BalooTitle, OnboardingBackground } from '@/pages/onboarding_layout';
import { AuthError } from '@/platform/auth';
import { nav, useController } from '@/platform/navigation';
import { screen } from '@/route_table';
import { log } from '@/utils/log';
import { BRBox } from '@/widgets/br_box';
import { BRPrimaryButton, ButtonSize } from '@/widgets/br_primary_button';
import { CircularSpinner } from '@/widgets/circular_spinner';
import { AppImage } from '@/widgets/images';
import { AppBadge } from '@/widgets/logos';

/**
 * Opens the screen of an onboarding step in place of the top of the stack (the login screen
 * after a Google sign-in, the demo dialog after the demo agreement).
 */
export function navigateToStep(step: string): void {
  // Any step other than the two named ones opens the user form, so 'FORM' and an unknown text end
  // up in the same place. A new step therefore needs its own branch here.
  if (step === 'QUESTIONNAIRE') nav.replace(screen('NewsQ1'), { transition: 'fade' });
  else if (step === 'DASHBOARD') nav.replace(screen('PrePage'), { transition: 'fade' });
  else nav.replace(screen('UserFormPage'), { transition: 'fade' });
}

/**
 * An observer in its own right: the element is handed to the dialog layer once, so a redraw of
 * LoginPage would not bring a changed isLoading to the button.
 */
const DemoAgreementDialog = observer(function DemoAgreementDialog({ controller }: { controller: UserFormController }) {
  const { t } = useTranslation();
  const agreeClick = async () => {
    // The button stays pressable while loading; a second tap would make a second demo identity.
    if (controller.isLoading) return;
    // A rejected sign-in skips the navigation below and reaches the catch at the button, which
    // logs it. The dialog then stays open, and the participant can try again or cancel.
    const step = await controller.loginAsDemo();
    navigateToStep(step);
  };
  // The leading space is part of the translation key, as in the other sentence fragments on this
  // screen. Trimming it would look up a different key.
  const messageDialog = (
    <Text style={[bodyStyle, { textAlign: 'center', fontSize: 14, lineHeight: 21 }]}>
      <Text style={{ fontWeight: '700' }}>Movira App</Text>
      {t(
        ' This account is a trial account. You are invited to complete the process as usual. We will reveal the information that will be available to you on the 8th day, allowing you to assess the benefits of this application. If you find the application beneficial, please log back in using your original Google account.',
      )}
    </Text>
  );
  return (
    <View testID="dialog-demo" style={{ backgroundColor: AppColors.white, borderRadius: 16, padding: 20 }}>
      {messageDialog}
      <View style={{ flexDirection: 'row', marginTop: 20 }}>
        <View style={{ flex: 1, marginRight: 6 }}>
          <BRPrimaryButton testID="demo-cancel" label={t('Cancel')} size={ButtonSize.small} onPressed={() => nav.back()} />
        </View>
        <View style={{ flex: 1, marginLeft: 6 }}>
          <BRPrimaryButton
            testID="demo-agree"
            label={t('Agree')}
            size={ButtonSize.small}
            isLoading={controller.isLoading}
            onPressed={() => void agreeClick().catch((e: unknown) => log.print('[loginAsDemo] error: ', e))}
          />
        </View>
      </View>
    </View>
  );
});

/** Sign-in with a Google account, or with the demo account while the study offers it. */
/**
 * A failed Google sign-in stays on this screen; its reason is shown when it is the participant's
 * to know. When the sign-in service could not be reached or could not check the account just now
 * (no network, Google's keys unavailable to the server), nothing is wrong with the account: the
 * participant is asked to try again later rather than shown the technical reason.
 */
function showSignInFailure(e: unknown): void {
  log.print('[login] error: ', e);
  if (!(e instanceof AuthError)) return;
  const message = e.code === 'auth/network-request-failed' ? tr(SIGN_IN_UNAVAILABLE) : e.message;
  nav.showSnackbar({ title: 'Login', message, kind: 'error' });
}

export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available right now. Please try again later.';

export const LoginPage = observer(function LoginPage() {
  const { t } = useTranslation();
  const controller = useController(UserFormController, () => new UserFormController());
  const info = useController(InfoController, () => new InfoController());

  useEffect(() => {
    const report = (what: string) => (e: unknown) => log.print(`[${what}] error: `, e);
    Promise.resolve()
      .then(() => info.getLocalVersion())
      .catch(report('getLocalVersion'));
    Promise.resolve()
      .then(() => info.getAppRemoteConfig())
      .catch(report('getAppRemoteConfig'));
    Promise.resolve()
      .then(() => info.availableDemoVersion())
      .catch(report('availableDemoVersion'));
  }, [info]);

  const signIn = async () => {
    // One sign-in at a time: a second tap would open a second account chooser.
    if (controller.isLoading) return;
    const step = await controller.login();
    // A sign-in that yields no user (the account chooser was closed) leaves the participant here.
    if (step === undefined || step === null) return;
    navigateToStep(step);
  };

  const showAgreementAppDialog = () => nav.showDialog(<DemoAgreementDialog controller={controller} />, { barrierDismissible: false });

  const googleLoginButton = (
    <Pressable
      testID="google-login"
      accessibilityRole="button"
      accessibilityLabel="Login"
      onPress={() => void signIn().catch(showSignInFailure)}
      style={{ alignSelf: 'stretch', marginHorizontal: 32, marginTop: 32 }}
    >
      <BRBox
        radius={15}
        padding={12}
        child={
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
            <View style={{ width: 28, height: 28, alignItems: 'center', justifyContent: 'center', marginRight: 12 }}>
              {controller.isLoading ? (
                <CircularSpinner size={22} strokeWidth={2.5} color={AppColors.blue} />
              ) : (
                <AppImage name="images/google.svg" width={26} height={26} accessibilityLabel="vector" />
              )}
            </View>
            <Text style={[resized(bodyStyle, 20), { fontWeight: '600' }]}>Login</Text>
          </View>
        }
      />
    </Pressable>
  );

  const loginDemo = info.isDemoAvailable ? (
    <Pressable testID="demo-entry" accessibilityRole="button" onPress={() => void showAgreementAppDialog()} style={{ marginTop: 20 }}>
      <Text style={[bodyStyle, { fontSize: 14, textAlign: 'center' }]}>
        {t('Try demo as')}
        <Text style={{ fontWeight: '700', color: AppColors.linkBlue }}>{t(' Anonymous Account')}</Text>
      </Text>
    </Pressable>
  ) : (
    <View testID="demo-empty" style={{ marginTop: 20, height: 21 }} />
  );

  return (
    <OnboardingBackground testID="screen-LoginPage">
      <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 16 }}>
        <BalooTitle text="Login" heading={1} />
        <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center' }}>
          <AppBadge />
          <View style={{ marginTop: 16 }}>
            <BalooTitle text="Movira" />
          </View>
          {googleLoginButton}
          {loginDemo}
          <Text testID="version-label" style={[bodyStyle, { marginTop: 32, color: AppColors.mutedText }]}>
            {`Ver. ${info.localVersion}`}
          </Text>
        </View>
      </ScrollView>
    </OnboardingBackground>
  );
});
