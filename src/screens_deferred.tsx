// The screens that are not needed for a first screen. On a phone the whole bundle is on the
// device, so they are plain imports; the web build loads them on demand (screens_deferred.web.tsx).
export { AboutPageNew } from '@/pages/about_page_new';
export { AgreementPageNew } from '@/pages/agreement_page_new';
export { Group2 } from '@/pages/group2';
export { Group4 } from '@/pages/group4';
export { HomeGroup } from '@/pages/home_group';
export { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
export { UserFormPage } from '@/pages/module/user_form/user_form_page';
export { NewsQ1 } from '@/pages/newsQ/newsQ1';
export { NewsQ2 } from '@/pages/newsQ/newsQ2';
export { NewsQ3 } from '@/pages/newsQ/newsQ3';
export { NewsQ4 } from '@/pages/newsQ/newsQ4';
export { NewsQ5 } from '@/pages/newsQ/newsQ5';
export { NewsQ6 } from '@/pages/newsQ/newsQ6';
export { PageGroup1 } from '@/pages/page_group_1';
export { PageGroup3 } from '@/pages/page_group_3';
