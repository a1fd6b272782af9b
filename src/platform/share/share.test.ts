/*
 * Checks which outcome each share sheet reports and where the text ends up. The browser cases run
 * against a fake page that can share, refuse or lack each way out, and they follow the fallback
 * from sheet to clipboard to copying a selection. The phone cases inject a share function that
 * returns a chosen action and records its content.
 */
import { Share } from 'react-native';
import { BrowserShareSheet, type BrowserShareHost } from './browser';
import { NativeShareSheet } from './native';

/** A browser's share and clipboard parts: what the page would see, with what reached each. */
class FakeBrowser {
  sheetAnswer: 'share' | 'AbortError' | 'NotAllowedError' | 'none' = 'share';
  clipboardAnswer: 'write' | 'deny' | 'none' = 'write';
  selectionCopy = false;
  readonly sheet: { text?: string; title?: string }[] = [];
  clipboardText: string | undefined;
  selectionCopied: string | undefined;
  /**
   * Goes up when an element is added to the body and down when one is removed, so zero at the end
   * means that nothing was left on the page.
   */
  attached = 0;

  host(): BrowserShareHost {
    const navigator: BrowserShareHost['navigator'] = {};
    // The member is left out altogether for 'none', because the share sheet tests whether it is a
    // function.
    if (this.sheetAnswer !== 'none') {
      navigator.share = async (data) => {
        // The error's name decides the path: AbortError ends as "dismissed", while NotAllowedError
        // falls through to the clipboard. Throwing before the push keeps a refused text out of the
        // record.
        if (this.sheetAnswer !== 'share') throw Object.assign(new Error('refused'), { name: this.sheetAnswer });
        this.sheet.push(data);
      };
    }
    if (this.clipboardAnswer !== 'none') {
      navigator.clipboard = {
        writeText: async (text) => {
          if (this.clipboardAnswer === 'deny') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
          this.clipboardText = text;
        },
      };
    }
    // Shared by select and execCommand: the copy takes whatever was selected last, so copying
    // without selecting first would record undefined.
    let selected: string | undefined;
    const document = {
      createElement: () => {
        const area = {
          value: '',
          style: {} as Record<string, string>,
          setAttribute: () => undefined,
          select: () => (selected = area.value),
        };
        return area;
      },
      body: { appendChild: () => void (this.attached += 1), removeChild: () => void (this.attached -= 1) },
      execCommand: (command: string) => {
        if (!this.selectionCopy || command !== 'copy') return false;
        this.selectionCopied = selected;
        return true;
      },
    } as unknown as Document;
    return { navigator, document };
  }
}

describe('BrowserShareSheet', () => {
  test.each([
    ['the share sheet shares', 'share', 'write', 'shared', 'sheet'],
    ['the participant closes the sheet', 'AbortError', 'write', 'dismissed', 'nowhere'],
    ['the browser refuses the sheet', 'NotAllowedError', 'write', 'copied', 'clipboard'],
    ['there is no share sheet', 'none', 'write', 'copied', 'clipboard'],
    ['no sheet and the clipboard is denied', 'none', 'deny', 'copied', 'selection'],
    ['no sheet and no clipboard', 'none', 'none', 'copied', 'selection'],
  ] as const)('%s: %s / clipboard %s gives "%s", the text reaches the %s', async (_case, sheetAnswer, clipboardAnswer, outcome, where) => {
    // The answers must be set before host() is called, since it decides then which navigator
    // members exist.
    const browser = Object.assign(new FakeBrowser(), { sheetAnswer, clipboardAnswer, selectionCopy: true });
    await expect(new BrowserShareSheet(browser.host()).shareText('join me', 'Movira')).resolves.toBe(outcome);
    // All three destinations are compared, so a text that reached a second place as well would
    // fail the case.
    expect({
      sheet: browser.sheet.map((d) => d.text),
      clipboard: browser.clipboardText,
      selection: browser.selectionCopied,
    }).toEqual({
      sheet: where === 'sheet' ? ['join me'] : [],
      clipboard: where === 'clipboard' ? 'join me' : undefined,
      selection: where === 'selection' ? 'join me' : undefined,
    });
    expect(browser.attached).toBe(0);
  });

  test('with neither a sheet nor any way to copy, sharing fails instead of claiming a copy', async () => {
    // Every way out is closed here: no sheet, a clipboard that rejects, and an execCommand that
    // returns false.
    const browser = Object.assign(new FakeBrowser(), { sheetAnswer: 'none', clipboardAnswer: 'deny', selectionCopy: false });
    await expect(new BrowserShareSheet(browser.host()).shareText('join me')).rejects.toThrow(/Neither a share sheet nor the clipboard/);
    expect(browser.attached).toBe(0);
  });
});

describe('NativeShareSheet', () => {
  test.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('the sheet answering %s gives "%s" and receives the text as the message', async (action, outcome) => {
    const received: unknown[] = [];
    const api = {
      sharedAction: Share.sharedAction,
      dismissedAction: Share.dismissedAction,
      // Ignores the options argument and records just the content, which holds no title when no
      // subject is given.
      share: async (content: unknown) => {
        received.push(content);
        return { action } as never;
      },
    };
    await expect(new NativeShareSheet(api).shareText('join me')).resolves.toBe(outcome);
    expect(received).toEqual([{ message: 'join me' }]);
  });
});
