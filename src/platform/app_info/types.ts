/** What the installed app says about itself. */
export interface InstalledVersion {
  appName: string;
  packageName: string;
  /** The version text, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  getInstalledVersion(): Promise<InstalledVersion>;
}

/** The app's store identifiers, used where the platform cannot tell them. */
export interface AppIds {
  androidPackage: string;
  iosBundleId: string;
}
