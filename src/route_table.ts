// The route table: screens are pushed by name, so that no screen imports the screen it goes to.
// The composition root fills the table with element factories (screens.tsx); the navigator still
// receives elements, so pushing, dialogs as routes and replacing the top keep their semantics.
import type React from 'react';

/** Every screen one screen opens from another, with the props it is opened with. */
export interface RouteParams {
  WelcomePage: undefined;
  TermsAndConditionsPage: { language: string };
  LoginPage: undefined;
  UserFormPage: undefined;
  MessageQuestionnairePage: undefined;
  NewsQ1: undefined;
  NewsQ2: undefined;
  NewsQ3: undefined;
  NewsQ4: undefined;
  NewsQ5: undefined;
  NewsQ6: undefined;
  AgreementPageNew: undefined;
  PrePage: undefined;
  UpdateNew: { link: string };
  HomeGroup: { isEligible: boolean };
  PageGroup1: undefined;
  Group2: undefined;
  PageGroup3: undefined;
  Group4: undefined;
  /** About above a dashboard, with a way back to it. */
  AboutPageNew: undefined;
}

export type RouteName = keyof RouteParams;

export type RouteFactories = { [K in RouteName]: (params: RouteParams[K]) => React.ReactElement };

let table: RouteFactories | undefined;

/** Called by the composition root. */
export function fillRouteTable(factories: RouteFactories): void {
  table = factories;
}

type ParamsArg<K extends RouteName> = RouteParams[K] extends undefined ? [] : [RouteParams[K]];

/** The element of the screen named `name`, ready to push, replace or put at the root. */
export function screen<K extends RouteName>(name: K, ...params: ParamsArg<K>): React.ReactElement {
  if (!table) throw new Error('The route table has not been filled yet');
  const make = table[name] as (p: RouteParams[K] | undefined) => React.ReactElement;
  return make(params[0]);
}
