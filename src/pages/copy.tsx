import { services } from '@/services';
import { log } from '@/utils/log';

/** Puts the text on the clipboard as plain text, without waiting for the clipboard to confirm. */
export function copyToClipBoard(text: string): void {
  services()
    .clipboard.setText(text)
    .catch((e: unknown) => log.print('[copyToClipBoard] ERROR: ', e));
}
