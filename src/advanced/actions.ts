// The console's maintenance actions, shared by the console home's menu and the settings editor's
// menu: upload or destroy the stored locations, send again or destroy the locations the server
// refused, mail or destroy the tracker's log. Each asks first and reports by dialog and sound.
import { PrefKeys } from '@/config/persisted_keys';
import type { Tracker } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { Dialog, playConsoleSound, type ConsoleSoundOutput, type DialogContext } from './util/dialog';
import { consoleSound } from './util/sounds';

/** What the actions use of the tracker. */
export type ActionsTracker = Pick<
  Tracker,
  'count' | 'sync' | 'destroyLocations' | 'getRejectedLocations' | 'clearRejectedLocations' | 'logger'
>;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Shows the confirmation and resolves once it was answered and the confirmed work (with its
 * report) is done, so callers and tests can tell when the action is over.
 */
async function confirmThen(context: DialogContext, message: string, work: () => Promise<void>): Promise<void> {
  let pending: Promise<void> = Promise.resolve();
  await Dialog.confirm(context, 'Confirm', message, (confirmed) => {
    if (confirmed) pending = work();
  });
  await pending;
}

/** Alerts are reports: the action does not wait for the tester to close them. */
function report(context: DialogContext, title: string, message: string): void {
  void Dialog.alert(context, title, message);
}

export class Actions {
  /** Uploads the stored locations after asking. */
  static async sync(
    context: DialogContext,
    tracker: ActionsTracker = services().tracker.BackgroundGeolocation,
    sound: ConsoleSoundOutput = consoleSound(),
  ): Promise<void> {
    const count = await tracker.count();
    if (count === 0) {
      report(context, 'Sync', 'Database is empty');
      return;
    }
    await confirmThen(context, `Upload ${count} locations?`, async () => {
      try {
        await tracker.sync();
        log.print('[sync] success');
        playConsoleSound(sound, 'MESSAGE_SENT');
      } catch (e) {
        report(context, 'Sync', errorText(e));
        log.print('[sync] ERROR: ', e);
      }
    });
  }

  /** Destroys the stored locations after asking. */
  static async destroyLocations(
    context: DialogContext,
    tracker: ActionsTracker = services().tracker.BackgroundGeolocation,
    sound: ConsoleSoundOutput = consoleSound(),
  ): Promise<void> {
    const count = await tracker.count();
    if (count === 0) {
      report(context, 'Destroy Locations', 'Database is empty.');
      return;
    }
    await confirmThen(context, `Destroy ${count} locations?`, async () => {
      let success = false;
      try {
        success = await tracker.destroyLocations();
      } catch (e) {
        log.print('[destroyLocations] ERROR: ', e);
      }
      playConsoleSound(sound, success ? 'MESSAGE_SENT' : 'ERROR');
    });
  }

  /**
   * Puts the locations the server refused back into the upload queue after asking, and uploads
   * them. A location the server still refuses comes back to the rejected store.
   */
  static async resendRejected(
    context: DialogContext,
    tracker: ActionsTracker = services().tracker.BackgroundGeolocation,
    sound: ConsoleSoundOutput = consoleSound(),
  ): Promise<void> {
    const count = (await tracker.getRejectedLocations()).length;
    if (count === 0) {
      report(context, 'Rejected Locations', 'No rejected locations');
      return;
    }
    await confirmThen(context, `Upload ${count} rejected locations again?`, async () => {
      try {
        await tracker.clearRejectedLocations({ resend: true });
        await tracker.sync();
        log.print('[resendRejected] success');
        playConsoleSound(sound, 'MESSAGE_SENT');
      } catch (e) {
        report(context, 'Rejected Locations', errorText(e));
        log.print('[resendRejected] ERROR: ', e);
      }
    });
  }

  /** Destroys the locations the server refused after asking. */
  static async destroyRejected(
    context: DialogContext,
    tracker: ActionsTracker = services().tracker.BackgroundGeolocation,
    sound: ConsoleSoundOutput = consoleSound(),
  ): Promise<void> {
    const count = (await tracker.getRejectedLocations()).length;
    if (count === 0) {
      report(context, 'Rejected Locations', 'No rejected locations.');
      return;
    }
    await confirmThen(context, `Destroy ${count} rejected locations?`, async () => {
      let success = false;
      try {
        await tracker.clearRejectedLocations({ resend: false });
        success = true;
      } catch (e) {
        log.print('[destroyRejected] ERROR: ', e);
      }
      playConsoleSound(sound, success ? 'MESSAGE_SENT' : 'ERROR');
    });
  }

  /** Mails the tracker's log to an address the tester enters; the last address is offered again. */
  static async emailLog(context: DialogContext, tracker: ActionsTracker = services().tracker.BackgroundGeolocation): Promise<void> {
    await services().preferenceStore.ready();
    const last = PrefKeys.email.read() ?? '';
    const email = await Dialog.prompt(context, 'Email', 'Email log', typeof last === 'string' ? last : '');
    if (email === undefined || email === '') return;
    await PrefKeys.email.write(email);
    report(
      context,
      'Email log',
      'The log will be processed in the background (it can take some time depending on the size of the log).  Your email client will launch when ready.',
    );
    try {
      await tracker.logger.emailLog(email);
      log.print('[emailLog] success');
    } catch (e) {
      report(context, 'Email log Error', errorText(e));
    }
  }

  /** Destroys the tracker's log after asking. */
  static async destroyLog(context: DialogContext, tracker: ActionsTracker = services().tracker.BackgroundGeolocation): Promise<void> {
    await confirmThen(context, 'Destroy logs?', async () => {
      try {
        await tracker.logger.destroyLog();
        log.print('[destroyLog] success');
      } catch (e) {
        log.print('[destroyLog] ERROR: ', e);
      }
    });
  }
}
