import React from 'react';

import { NewsQ3 } from './newsQ3';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section B of the walkability questionnaire. */
export function NewsQ2() {
  return <NewsSectionPage section={NEWS_SECTIONS[1]} name="NewsQ2" next={() => <NewsQ3 />} />;
}
