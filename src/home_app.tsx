import React from 'react';
import { Placeholder } from '@/pages/placeholder';

/** The tracking console's launcher; it takes over the whole UI after a tracker HTTP 410. */
export function HomeApp() {
  return <Placeholder name="HomeApp" />;
}
