/*
 * Adapts two expo-clipboard functions to the `Clipboard` interface, turning a refused write into
 * an error.
 */
import type { Clipboard } from './types';
import type * as ExpoClipboard from 'expo-clipboard';

export type ExpoClipboardApi = Pick<typeof ExpoClipboard, 'setStringAsync' | 'getStringAsync'>;

/** Phones: expo-clipboard, plain text. */
export class NativeClipboard implements Clipboard {
  constructor(private readonly api: ExpoClipboardApi) {}

  async setText(text: string): Promise<void> {
    const ok = await this.api.setStringAsync(text);
    // Only an explicit `false` counts as a refusal; a rejected call passes through unchanged.
    if (ok === false) throw new Error('The clipboard refused the text');
  }

  getText(): Promise<string> {
    return this.api.getStringAsync();
  }
}
