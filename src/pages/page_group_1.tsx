import React from 'react';
import { Placeholder } from '@/pages/placeholder';

/** Dashboard shell of this participant group (its tabs come with the dashboard screens). */
export function PageGroup1() {
  return <Placeholder name="PageGroup1" />;
}
