import { isOpenableUrl, playStoreWebUrl, StoreNotConfiguredError, type UrlLauncher } from './types';

export interface BrowserWindow {
  open(url: string, target?: string, features?: string): unknown;
}

/** Browsers: a new tab (without a handle back to the app's page); the store as its web page. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: BrowserWindow = globalThis as unknown as BrowserWindow) {}

  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    // With "noopener" browsers give no window back, so the result cannot tell whether it opened.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }

  async openStore(androidPackage: string, iosAppStoreId?: string): Promise<boolean> {
    if (androidPackage) return this.open(playStoreWebUrl(androidPackage));
    if (iosAppStoreId) return this.open(`https://apps.apple.com/app/id${encodeURIComponent(iosAppStoreId)}`);
    throw new StoreNotConfiguredError('the web');
  }
}
