import React from 'react';
import { Placeholder } from '@/pages/placeholder';

export function LoginPage() {
  return <Placeholder name="LoginPage" />;
}
