import React from 'react';
import { Placeholder } from '@/pages/placeholder';

export function PrePage() {
  return <Placeholder name="PrePage" />;
}
