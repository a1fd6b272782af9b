import { BrowserClipboard } from '../clipboard/browser';
import type { ShareOutcome, ShareSheet } from './types';
import type { Clipboard } from '../clipboard/types';

/** The parts of the browser this service uses (a window in the app, a stand-in in tests). */
export interface BrowserShareHost {
  navigator: {
    share?: (data: { text?: string; title?: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  document?: Document;
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/**
 * Browsers: the Web Share sheet where the browser has one (phone browsers); otherwise, or when
 * the browser refuses to open it (no user gesture, an insecure page), the text goes to the
 * clipboard so that the participant can paste it into a message.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly host: BrowserShareHost = globalThis as unknown as BrowserShareHost,
    private readonly clipboard: Clipboard = new BrowserClipboard(host),
  ) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    const share = this.host.navigator.share;
    if (typeof share === 'function') {
      try {
        await share.call(this.host.navigator, subject === undefined ? { text } : { text, title: subject });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
        // The sheet could not open; the clipboard still gets the text to the participant.
      }
    }
    await this.copy(text);
    return 'copied';
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.clipboard.setText(text);
    } catch {
      throw new Error('Neither a share sheet nor the clipboard is available');
    }
  }
}
