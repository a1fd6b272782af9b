import React from 'react';
import { Placeholder } from '@/pages/placeholder';

export function UserFormPage() {
  return <Placeholder name="UserFormPage" />;
}
