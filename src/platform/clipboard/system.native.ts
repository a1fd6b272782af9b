/*
 * Supplies the phone variant of `createSystemClipboard`, handing the whole expo-clipboard module
 * to `NativeClipboard`.
 */
import * as ExpoClipboard from 'expo-clipboard';
import { NativeClipboard, type ExpoClipboardApi } from './native';
import type { Clipboard } from './types';

/** The phone's clipboard through expo-clipboard. */
export function createSystemClipboard(): Clipboard {
  return new NativeClipboard(ExpoClipboard as unknown as ExpoClipboardApi);
}
