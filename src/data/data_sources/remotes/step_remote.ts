import { z } from '@/platform/wire_schema';
import { CompanyModel } from './model/company_model';
import { decode, jsonObject } from './model/json';
import { StepData } from './model/step';
import { decodeBody, jsonOrUndefined, readAccessToken, StudyServerClient, type StudyServerOptions } from './study_server';
import type { StepsParam } from './model/step_param';

/** The group shown while no group applies or the server cannot tell. */
export const DEFAULT_GROUP = 'DASHBOARD';

const groupReply = z.object({ data: z.object({ group: z.string() }) });
const companyReply = z.object({ data: jsonObject });
const updateReply = z.object({ data: jsonObject });
// A missing "data" reads as null, and a null summary is "no summary yet", not a fault.
const summaryReply = z.object({ data: jsonObject.nullish() });
const historyReply = z.object({ data: z.array(jsonObject) });

/** The study server's participant record, daily summary and history. Holds no state. */
export class StepRemote {
  private readonly server: StudyServerClient;

  constructor(options: StudyServerOptions = {}) {
    this.server = new StudyServerClient(options);
  }

  getToken(): string {
    return readAccessToken();
  }

  /** The participant's group ("G1".."G5"); "DASHBOARD" when the server does not answer 200 or not with JSON. */
  async getGroup(): Promise<string> {
    const res = await this.server.get('/api/companie');
    if (res.status !== 200) return DEFAULT_GROUP;
    const json = jsonOrUndefined(res);
    if (json === undefined) return DEFAULT_GROUP;
    return decode(groupReply, json, 'GET /api/companie').data.group;
  }

  async getCompanies(): Promise<CompanyModel> {
    const res = await this.server.get('/api/companie');
    if (res.status !== 200) return new CompanyModel();
    const json = jsonOrUndefined(res);
    if (json === undefined) return new CompanyModel();
    return CompanyModel.fromJson(decode(companyReply, json, 'GET /api/companie').data);
  }

  /** Sends the participant record; the answer's group, which nobody needs, or undefined. */
  async updateCompanies(model: CompanyModel): Promise<unknown> {
    const res = await this.server.put('/api/companies', model.toJson());
    if (res.status !== 200) return undefined;
    const json = jsonOrUndefined(res);
    if (json === undefined) return undefined;
    return decode(updateReply, json, 'PUT /api/companies').data.group;
  }

  /** Today's summary; an empty one when the server does not answer 200. */
  async getStep(): Promise<StepData> {
    return (await this.fetchStep()) ?? new StepData();
  }

  /** Today's summary, or undefined when the server does not answer 200 (the caller picks the fallback). */
  async fetchStep(): Promise<StepData | undefined> {
    const res = await this.server.get('/api/summary');
    if (res.status !== 200) return undefined;
    const { data } = decodeBody(res, summaryReply, 'GET /api/summary');
    return StepData.fromJson(data ?? {});
  }

  /** The daily summaries of a period, in the server's order; empty when the server does not answer 200. */
  async getSteps(param: StepsParam): Promise<StepData[]> {
    return (await this.fetchSteps(param)) ?? [];
  }

  /** The daily summaries of a period, or undefined when the server does not answer 200. */
  async fetchSteps(param: StepsParam): Promise<StepData[] | undefined> {
    const res = await this.server.get(`/api/history-mission?${param.toQuery()}`);
    if (res.status !== 200) return undefined;
    const { data } = decodeBody(res, historyReply, 'GET /api/history-mission');
    return data.map((d) => StepData.fromJson(d));
  }
}
