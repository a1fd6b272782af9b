// The bottom bar of the location-data disclosure ("Deny" / "Agree") and its disclosure dialog.
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { bodyStyle } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { initBackgroundLocation } from '@/controller/start_tracking';
import { UserFormController } from '@/controller/userFrom';
import { useTranslation } from '@/localization_service';
import { dashboardForGroup } from '@/pages/group_routing';
import { findController, nav, useController } from '@/platform/navigation';
import { screen } from '@/route_table';
import { log } from '@/utils/log';
import { BRPrimaryButton, ButtonSize } from '@/widgets/br_primary_button';
import { ConsentCardButton } from '@/widgets/card_button';

/**
 * After tracking started: the demo account always gets its dashboard, every other participant
 * the dashboard of the group the study server assigns.
 */
export async function navigateToClassificationPage(
  controller: Pick<UserFormController, 'isAnonymousAccount'>,
  info: Pick<InfoController, 'configDashboard'>,
): Promise<void> {
  // The demo check is awaited first, and its branch returns before configDashboard is called, so
  // no group is requested for that account.
  if (await controller.isAnonymousAccount()) {
    nav.replaceAll(screen('Group4'));
    return;
  }
  const group = await info.configDashboard();
  // Replaces the whole stack, so Back cannot return to the consent screen. If configDashboard
  // rejects, this line is not reached and the current screen stays.
  nav.replaceAll(dashboardForGroup(group));
}

/**
 * Has to be an observer: the element is built once in showAgreementAppDialog and Navigate does not
 * observe the controller, so only this wrapper redraws the "Agree" button when isLoading changes.
 */
const DisclosureDialog = observer(function DisclosureDialog({
  controller,
  info,
}: {
  controller: UserFormController;
  info: InfoController;
}) {
  const { t } = useTranslation();
  const agree = () => {
    // The button stays pressable while tracking starts; a second run would record the
    // agreement and credit the invitation twice.
    if (controller.isLoading) return;
    // Nothing awaits this promise, so the catch keeps a rejection from going unhandled; it is
    // logged and this handler shows no message. The way to the dashboard is handed over as a
    // callback, which leaves the moment of leaving to initBackgroundLocation. The handler does not
    // close the dialog itself.
    initBackgroundLocation(controller, {
      navigateToClassificationPage: () => navigateToClassificationPage(controller, info),
    }).catch((e: unknown) => log.print('[initBackgroundLocation] ERROR: ', e));
  };
  return (
    <View testID="dialog-disclosure" style={{ backgroundColor: AppColors.white, borderRadius: 16, padding: 20 }}>
      <Text style={[bodyStyle, { textAlign: 'center' }]}>
        <Text style={{ fontWeight: '700' }}>Movira App</Text>
        {t(
          ' collects location data to enable tracking of the route taken,  monitoring step count, estimation of calories burned, and analysis of  walking patterns even when the app is closed or not in use',
        )}
      </Text>
      <View style={{ flexDirection: 'row', marginTop: 20 }}>
        <View style={{ flex: 1, marginRight: 6 }}>
          <BRPrimaryButton testID="dialog-cancel" label={t('Cancel')} size={ButtonSize.small} onPressed={() => nav.back()} />
        </View>
        <View style={{ flex: 1, marginLeft: 6 }}>
          <BRPrimaryButton
            testID="dialog-agree"
            label={t('Agree')}
            size={ButtonSize.small}
            isLoading={controller.isLoading}
            onPressed={agree}
          />
        </View>
      </View>
    </View>
  );
});

/** The consent bar: "Deny" at the left, "Agree" at the right. */
export function Navigate() {
  const { t } = useTranslation();
  // The factory serves only when no account controller is registered yet; otherwise the existing
  // one is reused.
  const controller = useController(UserFormController, () => new UserFormController());
  // Registered by the screens that lead here.
  const info = findController(InfoController);

  // The "Deny" path starts no tracking and replaces the stack, so the disclosure cannot be reached
  // again with Back.
  const navigateToGrantAccessPage = () => {
    nav.replaceAll(screen('HomeGroup', { isEligible: false }));
  };

  // A tap outside does not dismiss the dialog, so the participant has to pick one of its buttons.
  // It receives the same controller instances as this bar.
  const showAgreementAppDialog = () =>
    nav.showDialog(<DisclosureDialog controller={controller} info={info} />, { barrierDismissible: false });

  // Opening the dialog does not yet count as agreement; tracking starts only from the dialog's own
  // "Agree".
  const agreeClicked = () => {
    void showAgreementAppDialog();
  };

  return (
    <View
      testID="consent-bar"
      style={{ flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12 }}
    >
      <ConsentCardButton testID="consent-deny" label={t('Deny')} onPress={navigateToGrantAccessPage} />
      <ConsentCardButton testID="consent-agree" label={t('Agree')} onPress={agreeClicked} />
    </View>
  );
}
