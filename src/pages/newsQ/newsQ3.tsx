import React from 'react';

import { NewsQ4 } from './newsQ4';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section C of the walkability questionnaire. */
export function NewsQ3() {
  return <NewsSectionPage section={NEWS_SECTIONS[2]} name="NewsQ3" next={() => <NewsQ4 />} />;
}
