/** The demo switch of Remote Config. */
export class ConfigModel {
  /** The one installed version on which the demo account is offered. */
  availableDemoVersion?: string;

  constructor(init: { availableDemoVersion?: string } = {}) {
    this.availableDemoVersion = init.availableDemoVersion;
  }
}
