// The screens behind each route name; only the composition root imports this file.
import React from 'react';
import { LoginPage } from '@/pages/login_page';
import { PrePage } from '@/pages/pre_page';
import { TermsAndConditionsPage } from '@/pages/terms_and_conditions_page';
import { UpdateNew } from '@/pages/update_new';
import { WelcomePage } from '@/pages/welcome_page';
import type { RouteFactories } from '@/route_table';
import {
  AboutPageNew,
  AgreementPageNew,
  Group2,
  Group4,
  HomeGroup,
  MessageQuestionnairePage,
  NewsQ1,
  NewsQ2,
  NewsQ3,
  NewsQ4,
  NewsQ5,
  NewsQ6,
  PageGroup1,
  PageGroup3,
  UserFormPage,
} from '@/screens_deferred';

/**
 * The `RouteFactories` type requires an entry for each route name, so a route added to
 * `RouteParams` without one here fails to compile. Each entry is a function, so an element is made
 * per `screen()` call and no screen is built when the table is filled.
 */
export const screens: RouteFactories = {
  WelcomePage: () => <WelcomePage />,
  // Route parameters are unpacked into props here; routes declared with undefined parameters
  // ignore the argument.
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
  // `asScreen` is fixed here, so callers of this route have nothing to pass.
  AboutPageNew: () => <AboutPageNew asScreen />,
};
