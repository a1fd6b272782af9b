// In the browser the questionnaire, the consent screen and the dashboards are loaded as chunks of
// their own when first opened, so that a new participant's first screen does not wait for them to
// download and parse.
import { onDemand } from '@/widgets/on_demand';

export const AboutPageNew = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.AboutPageNew));
export const AgreementPageNew = onDemand(() => import('@/pages/agreement_page_new').then((m) => m.AgreementPageNew));
export const Group2 = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.Group2));
export const Group4 = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.Group4));
export const HomeGroup = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.HomeGroup));
export const MessageQuestionnairePage = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.MessageQuestionnairePage));
export const UserFormPage = onDemand(() => import('@/pages/module/user_form/user_form_page').then((m) => m.UserFormPage));
export const NewsQ1 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ1));
export const NewsQ2 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ2));
export const NewsQ3 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ3));
export const NewsQ4 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ4));
export const NewsQ5 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ5));
export const NewsQ6 = onDemand(() => import('@/pages/newsQ/questionnaire_chunk').then((m) => m.NewsQ6));
export const PageGroup1 = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.PageGroup1));
export const PageGroup3 = onDemand(() => import('@/pages/dashboards_chunk').then((m) => m.PageGroup3));
