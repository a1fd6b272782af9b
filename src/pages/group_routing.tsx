import { screen } from '@/route_table';
import type React from 'react';

/**
 * The dashboard of a participant group. A code outside the table (or none) leads back to the
 * consent screen, from which the participant can agree again.
 */
export function dashboardForGroup(code: string | null | undefined): React.ReactElement {
  switch (code) {
    case 'DASHBOARD':
      return screen('HomeGroup', { isEligible: true });
    case 'G1':
      return screen('PageGroup1');
    case 'G2':
      return screen('Group2');
    case 'G3':
      return screen('PageGroup3');
    case 'G4':
      return screen('Group4');
    case 'G5':
      return screen('HomeGroup', { isEligible: true });
    default:
      return screen('AgreementPageNew');
  }
}
