/** The update settings of Remote Config. */
export class UpdateModel {
  /** True: the update comes from the app store; false: from `downloadLink`. */
  isPlayStore: boolean;
  downloadLink: string;
  /** The newest version, dotted ("1.0.0"). */
  playStoreVersion: string;

  constructor(init: { isPlayStore: boolean; downloadLink: string; playStoreVersion: string }) {
    this.isPlayStore = init.isPlayStore;
    this.downloadLink = init.downloadLink;
    this.playStoreVersion = init.playStoreVersion;
  }
}
