// The screens behind each route name; only the composition root imports this file.
import React from 'react';
import { AgreementPageNew } from '@/pages/agreement_page_new';
import { Group2 } from '@/pages/group2';
import { Group4 } from '@/pages/group4';
import { HomeGroup } from '@/pages/home_group';
import { LoginPage } from '@/pages/login_page';
import { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
import { UserFormPage } from '@/pages/module/user_form/user_form_page';
import { NewsQ1 } from '@/pages/newsQ/newsQ1';
import { NewsQ2 } from '@/pages/newsQ/newsQ2';
import { NewsQ3 } from '@/pages/newsQ/newsQ3';
import { NewsQ4 } from '@/pages/newsQ/newsQ4';
import { NewsQ5 } from '@/pages/newsQ/newsQ5';
import { NewsQ6 } from '@/pages/newsQ/newsQ6';
import { PageGroup1 } from '@/pages/page_group_1';
import { PageGroup3 } from '@/pages/page_group_3';
import { PrePage } from '@/pages/pre_page';
import { TermsAndConditionsPage } from '@/pages/terms_and_conditions_page';
import { UpdateNew } from '@/pages/update_new';
import { WelcomePage } from '@/pages/welcome_page';
import type { RouteFactories } from '@/route_table';

export const screens: RouteFactories = {
  WelcomePage: () => <WelcomePage />,
  TermsAndConditionsPage: ({ language }) => <TermsAndConditionsPage language={language} />,
  LoginPage: () => <LoginPage />,
  UserFormPage: () => <UserFormPage />,
  MessageQuestionnairePage: () => <MessageQuestionnairePage />,
  NewsQ1: () => <NewsQ1 />,
  NewsQ2: () => <NewsQ2 />,
  NewsQ3: () => <NewsQ3 />,
  NewsQ4: () => <NewsQ4 />,
  NewsQ5: () => <NewsQ5 />,
  NewsQ6: () => <NewsQ6 />,
  AgreementPageNew: () => <AgreementPageNew />,
  PrePage: () => <PrePage />,
  UpdateNew: ({ link }) => <UpdateNew link={link} />,
  HomeGroup: ({ isEligible }) => <HomeGroup isEligible={isEligible} />,
  PageGroup1: () => <PageGroup1 />,
  Group2: () => <Group2 />,
  PageGroup3: () => <PageGroup3 />,
  Group4: () => <Group4 />,
};
