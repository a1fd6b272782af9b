/*
 * Renders the shared page with table entry 4, whose ten statements must be answered before Next
 * continues.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section E of the walkability questionnaire. */
export function NewsQ5() {
  return <NewsSectionPage section={NEWS_SECTIONS[4]} name="NewsQ5" next={() => screen('NewsQ6')} />;
}
