import React from 'react';

import { AgreementPageNew } from '@/pages/agreement_page_new';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section F of the walkability questionnaire. */
export function NewsQ6() {
  return <NewsSectionPage section={NEWS_SECTIONS[5]} name="NewsQ6" finished={() => <AgreementPageNew />} />;
}
