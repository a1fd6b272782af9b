/*
 * Passes addresses to the linking object given to the constructor, once their scheme is accepted.
 * Store pages go through `open` as well, so they get the same scheme check and the same handling
 * of a rejected call.
 */
import { isOpenableUrl, playStoreWebUrl, StoreNotConfiguredError, type UrlLauncher } from './types';

export interface LinkingApi {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/** Phones: expo-linking. Google Play opens in the store app when it is there, else on the web. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(
    private readonly linking: LinkingApi,
    private readonly os: string,
  ) {}

  canOpen(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    return this.linking.canOpenURL(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  async openStore(androidPackage: string, iosAppStoreId?: string): Promise<boolean> {
    if (this.os === 'ios') {
      // An empty id counts as not given, and the error comes before anything is opened.
      if (!iosAppStoreId) throw new StoreNotConfiguredError('iOS');
      return this.open(`itms-apps://apps.apple.com/app/id${encodeURIComponent(iosAppStoreId)}`);
    }
    const market = `market://details?id=${encodeURIComponent(androidPackage)}`;
    // `open` turns a rejected `openURL` into false, and that false is what leads on to the web
    // page.
    if (await this.open(market)) return true;
    return this.open(playStoreWebUrl(androidPackage));
  }
}
