/*
 * Passes calls on to two remotes, one for the participant's profile, settings and study data and
 * one for questionnaire answers. It adds no caching, conversion or error handling, so a promise
 * from the remote, including its rejection, reaches the caller unchanged. The exception is the
 * questionnaire write, which returns nothing to wait for.
 */
import type { JsonObject } from '@/data/data_sources/remotes/model/json';
import { PersonalInformationRemote, type UserFormLike } from '@/data/data_sources/remotes/personal_information_remote';
import { QuitionnaireREmote, type QuitionnaireAnswer } from '@/data/data_sources/remotes/quitionnaire_remote';
import type { HistoryConfig } from '@/model/history';

/** The layer the controllers and screens call for the participant's lasting data. */
export class PersonalInformationRepository {
  readonly remote: PersonalInformationRemote;
  readonly quitionnaireRemote: QuitionnaireREmote;

  /**
   * The defaults are built only for arguments left out, so a caller can supply its own remote for
   * either part.
   */
  constructor(
    remote: PersonalInformationRemote = new PersonalInformationRemote(),
    quitionnaireRemote: QuitionnaireREmote = new QuitionnaireREmote(),
  ) {
    this.remote = remote;
    this.quitionnaireRemote = quitionnaireRemote;
  }

  /**
   * Unlike StepRepository.getStep, this gives a text and not a daily summary, and callers must
   * handle undefined.
   */
  getStep(email: string): Promise<string | undefined> {
    return this.remote.getStep(email);
  }
  setStep(step: string): Promise<void> {
    return this.remote.setStep(step);
  }
  getConfig(): Promise<HistoryConfig> {
    return this.remote.getConfig();
  }
  setConfig(config: HistoryConfig): Promise<void> {
    return this.remote.setConfig(config);
  }
  getDay(): Promise<Date> {
    return this.remote.getDay();
  }
  addUserForm(form: UserFormLike): Promise<void> {
    return this.remote.addUserForm(form);
  }
  setReferral(): Promise<void> {
    return this.remote.setReferral();
  }
  generateReferralCode(): Promise<string> {
    return this.remote.generateReferralCode();
  }
  getReferralLists(): Promise<JsonObject[]> {
    return this.remote.getReferralLists();
  }
  saveDynamicLink(value: unknown): Promise<void> {
    return this.remote.saveDynamicLink(value);
  }
  getTotalUsers(): Promise<number> {
    return this.remote.getTotalUsers();
  }
  getDevices(): Promise<JsonObject[]> {
    return this.remote.getDevices();
  }
  getMission(): Promise<JsonObject[]> {
    return this.remote.getMission();
  }
  /** Not awaited: the answer is written in the background. */
  addQuitionnaire(answer: QuitionnaireAnswer): void {
    // The remote catches its own failures: without an e-mail in the session nothing is stored, and
    // the caller gets no sign of it.
    this.quitionnaireRemote.saveAnswerQuitionnaire(answer);
  }
}
