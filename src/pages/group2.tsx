import React from 'react';
import { Placeholder } from '@/pages/placeholder';

/** Dashboard shell of this participant group (its tabs come with the dashboard screens). */
export function Group2() {
  return <Placeholder name="Group2" />;
}
