import React from 'react';
import { Placeholder } from '@/pages/placeholder';

export function MessageQuestionnairePage() {
  return <Placeholder name="MessageQuestionnairePage" />;
}
