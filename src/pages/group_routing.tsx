import React from 'react';
import { AgreementPageNew } from '@/pages/agreement_page_new';
import { Group2 } from '@/pages/group2';
import { Group4 } from '@/pages/group4';
import { HomeGroup } from '@/pages/home_group';
import { PageGroup1 } from '@/pages/page_group_1';
import { PageGroup3 } from '@/pages/page_group_3';

/**
 * The dashboard of a participant group. A code outside the table (or none) leads back to the
 * consent screen, from which the participant can agree again.
 */
export function dashboardForGroup(code: string | null | undefined): React.ReactElement {
  switch (code) {
    case 'DASHBOARD':
      return <HomeGroup isEligible />;
    case 'G1':
      return <PageGroup1 />;
    case 'G2':
      return <Group2 />;
    case 'G3':
      return <PageGroup3 />;
    case 'G4':
      return <Group4 />;
    case 'G5':
      return <HomeGroup isEligible />;
    default:
      return <AgreementPageNew />;
  }
}
