export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
  /** Opens the app's page in the store of the platform. */
  openStore(androidPackage: string, iosBundleId: string): Promise<boolean>;
}
