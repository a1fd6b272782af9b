/*
 * Keeps a list instead of leaving the app: an accepted address is appended to `opened`, and both
 * store branches end in `open`, so a store visit lands in the same list as any other address.
 */
import { isOpenableUrl, playStoreWebUrl, StoreNotConfiguredError, type UrlLauncher } from './types';

/** A launcher in memory: records what was opened; `platform` decides the store branch as a phone would. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  platform: 'android' | 'ios' = 'android';

  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }

  async openStore(androidPackage: string, iosAppStoreId?: string): Promise<boolean> {
    if (this.platform === 'ios') {
      if (!iosAppStoreId) throw new StoreNotConfiguredError('iOS');
      return this.open(`itms-apps://apps.apple.com/app/id${encodeURIComponent(iosAppStoreId)}`);
    }
    return this.open(playStoreWebUrl(androidPackage));
  }

  reset(): void {
    // `opened` is readonly, so the array is emptied in place and references taken earlier stay
    // current.
    this.opened.length = 0;
    this.platform = 'android';
  }
}
