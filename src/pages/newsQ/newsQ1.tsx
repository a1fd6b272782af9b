import React from 'react';

import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';
import { screen } from '@/route_table';

/** Section A of the walkability questionnaire. */
export function NewsQ1() {
  return <NewsSectionPage section={NEWS_SECTIONS[0]} name="NewsQ1" next={() => screen('NewsQ2')} />;
}
