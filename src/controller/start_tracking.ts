// The start-tracking procedure run by the consent dialog's "Agree" and by the not-eligible page's
// "Grant access": permissions and tracker start, then the periodic fetch, the agreement, the
// referral, closing what is open above the page, and routing to the participant's dashboard.
import { runInAction } from 'mobx';
import { nav } from '@/platform/navigation';
import type { NavigationService } from '@/platform/navigation';
import { log } from '@/utils/log';

/** What the procedure needs of the screen's `UserFormController`. */
export interface TrackingStartController {
  isLoading: boolean;
  initPlatformState(): Promise<boolean>;
  configureBackgroundFetch(): Promise<void>;
  writeAgreement(): Promise<void>;
  setReferral(): Promise<void>;
}

export interface InitBackgroundLocationOptions {
  /** Runs when tracking did not start (a refused permission, or the tracker not ready). */
  onFalse?: () => void | Promise<void>;
  /**
   * Routes to the participant's dashboard after tracking started; not waited for. The screens pass
   * their own (the consent bar's checks for the demo account, the not-eligible page's does not).
   */
  navigateToClassificationPage?: () => void | Promise<void>;
  /** The navigation service whose back action closes the disclosure dialog (the app's own by default). */
  navigator?: Pick<NavigationService, 'back'>;
}

function setLoading(controller: TrackingStartController, value: boolean): void {
  runInAction(() => {
    controller.isLoading = value;
  });
}

export async function initBackgroundLocation(
  controller: TrackingStartController,
  options: InitBackgroundLocationOptions = {},
): Promise<void> {
  const navigator = options.navigator ?? nav;
  setLoading(controller, true);
  try {
    const started = await controller.initPlatformState();
    if (started) {
      await controller.configureBackgroundFetch();
      await controller.writeAgreement();
      await controller.setReferral();
      navigator.back();
      const route = options.navigateToClassificationPage;
      if (route) {
        Promise.resolve()
          .then(route)
          .catch((e) => log.print('[navigateToClassificationPage] ERROR: ', e));
      } else {
        log.print('[initBackgroundLocation] no dashboard routing was given');
      }
    } else {
      await options.onFalse?.();
    }
  } finally {
    // Also after an error (a refused token request): the button must not spin for ever.
    setLoading(controller, false);
  }
}
