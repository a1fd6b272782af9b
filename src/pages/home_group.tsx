// The general dashboard shell (outside the mission period, group 5, or not yet eligible): the
// home (or not-eligible) tab and the referral (or about) tab in the shared tabbed shell.
import React, { useEffect, useState } from 'react';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { useTranslation } from '@/localization_service';
import { AboutPageNew } from '@/pages/about_page_new';
import { useRefreshTriggers } from '@/pages/dashboard_refresh';
import { HomePageNew } from '@/pages/home_page_new';
import { NotEligiblePage } from '@/pages/not_eligble_page';
import { startFetch } from '@/pages/page_history';
import { ReferralPage } from '@/pages/referral_page';
import { useController } from '@/platform/navigation';
import { log } from '@/utils/log';
import { NotificationHelper } from '@/utils/notification_helper';
import { TabbedShell, TabIcons, type TabItem } from '@/widgets/tabbed_shell';

/** What the shell needs of the notification helper: the permission, then the device's token. */
export interface PushTokenSource {
  permissionIsGranted(): Promise<boolean>;
  fcmToken(): Promise<string | null | undefined>;
}

/**
 * Asks for the push-message permission, then fetches the device's push token. The token itself
 * goes to the study server only from the pre-dashboard gate; it is a secret of the device, so
 * only whether one was received is written to the log.
 */
export async function initFcmToken(
  source: PushTokenSource = new NotificationHelper(),
  register?: (token: string) => Promise<unknown>,
): Promise<void> {
  const granted = await source.permissionIsGranted();
  const token = await source.fcmToken();
  log.print('[fcmToken] ', token ? 'push token received' : 'no push token');
  // Once notifications are allowed the backend learns the token at once, not only at the next
  // start's gate (a phone's token may exist only after the permission).
  if (granted && token && register) await register(token);
}

export interface HomeGroupProps {
  /** The participant granted what tracking needs; otherwise the home tab is the not-eligible page. */
  isEligible: boolean;
}

export function HomeGroup({ isEligible }: HomeGroupProps) {
  const { t } = useTranslation();
  const controller = useController(UserFormController, () => new UserFormController());
  const info = useController(InfoController, () => new InfoController());
  const [index, setIndex] = useState(0);
  useEffect(() => {
    startFetch('dayRemaining', () => controller.dayRemaining());
    startFetch('getCompanies', () => info.getCompanies());
    startFetch('initFcmToken', () => initFcmToken(new NotificationHelper(), (token) => info.updateCompanies(token)));
  }, [controller, info]);
  // Back in the foreground (maybe on a later day), the days left are counted again.
  useRefreshTriggers((reason) => {
    if (reason === 'foreground') startFetch('dayRemaining', () => controller.dayRemaining());
  });

  const items: TabItem[] = isEligible
    ? [
        { label: t('Home'), icon: TabIcons.home, testID: 'tab-home' },
        { label: t('Referral'), icon: TabIcons.walk, testID: 'tab-referral' },
      ]
    : [
        { label: t('Home'), icon: TabIcons.home, testID: 'tab-home' },
        { label: t('About'), icon: TabIcons.walk, testID: 'tab-about' },
      ];
  let page: React.ReactElement;
  if (isEligible) page = index === 0 ? <HomePageNew controller={controller} /> : <ReferralPage />;
  else page = index === 0 ? <NotEligiblePage /> : <AboutPageNew />;
  return (
    <TabbedShell testID="screen-HomeGroup" items={items} index={index} onSelect={setIndex}>
      {page}
    </TabbedShell>
  );
}
