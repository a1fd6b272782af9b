import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import { NativeUrlLauncher, type LinkingApi } from './native';
import type { UrlLauncher } from './types';

/** Opens addresses and the store page through the phone's linking. */
export function createSystemUrlLauncher(): UrlLauncher {
  return new NativeUrlLauncher(Linking as unknown as LinkingApi, Platform.OS);
}
