import React from 'react';

import { NewsQ5 } from './newsQ5';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section D of the walkability questionnaire. */
export function NewsQ4() {
  return <NewsSectionPage section={NEWS_SECTIONS[3]} name="NewsQ4" next={() => <NewsQ5 />} />;
}
