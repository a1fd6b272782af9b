export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /**
   * Opens the app's listing in the platform's store: Google Play by the Android application id,
   * the App Store by its numeric app id. Fails when the platform's identifier is not given.
   */
  openStore(androidPackage: string, iosAppStoreId?: string): Promise<boolean>;
}

export class StoreNotConfiguredError extends Error {
  constructor(platform: string) {
    super(`No store identifier is configured for ${platform}`);
    this.name = 'StoreNotConfiguredError';
  }
}

/** Google Play's web page of an app. */
export function playStoreWebUrl(androidPackage: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackage)}`;
}

/** Only addresses with these schemes leave the app. */
export function isOpenableUrl(url: string): boolean {
  return /^(https?|mailto|tel|market|itms-apps):/i.test(url.trim());
}
