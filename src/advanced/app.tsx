import React from 'react';
import { Placeholder } from '@/pages/placeholder';

/** The tracking console's home, started from the launcher's "Advanced App". */
export function AdvancedApp() {
  return <Placeholder name="AdvancedApp" />;
}
