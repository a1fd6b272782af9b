import React from 'react';

import { NewsQ2 } from './newsQ2';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section A of the walkability questionnaire. */
export function NewsQ1() {
  return <NewsSectionPage section={NEWS_SECTIONS[0]} name="NewsQ1" next={() => <NewsQ2 />} />;
}
