import type { CompanyModel } from '@/data/data_sources/remotes/model/company_model';
import type { StepsParam } from '@/data/data_sources/remotes/model/step_param';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import type { HistoryEntity } from '@/model/history';

/** The layer the dashboard controller calls: study server records turned into entities. */
export class StepRepository {
  readonly stepRemote: StepRemote;
  readonly personalInformationRemote: PersonalInformationRemote;

  constructor(
    stepRemote: StepRemote = new StepRemote(),
    personalInformationRemote: PersonalInformationRemote = new PersonalInformationRemote(),
  ) {
    this.stepRemote = stepRemote;
    this.personalInformationRemote = personalInformationRemote;
  }

  getGroup(): Promise<string> {
    return this.stepRemote.getGroup();
  }

  getCompanies(): Promise<CompanyModel> {
    return this.stepRemote.getCompanies();
  }

  /** Builds the participant record from the profile document and sends it with the push token (null: keep the server's). */
  async updateCompanies(fcmToken: string | null): Promise<unknown> {
    const model = await this.personalInformationRemote.getCompanies(fcmToken);
    return this.stepRemote.updateCompanies(model);
  }

  async getSteps(param: StepsParam): Promise<HistoryEntity[]> {
    const days = await this.stepRemote.getSteps(param);
    return days.map((d) => d.toEntity());
  }

  async getStep(): Promise<HistoryEntity> {
    return (await this.stepRemote.getStep()).toEntity();
  }

  /** Today's summary, or undefined when the server did not answer it. */
  async fetchStep(): Promise<HistoryEntity | undefined> {
    return (await this.stepRemote.fetchStep())?.toEntity();
  }

  /** The period's summaries, or undefined when the server did not answer them. */
  async fetchSteps(param: StepsParam): Promise<HistoryEntity[] | undefined> {
    return (await this.stepRemote.fetchSteps(param))?.map((d) => d.toEntity());
  }
}
