/*
 * Renders the shared section page with the table's first entry; Next pushes section B on top.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section A of the walkability questionnaire. */
export function NewsQ1() {
  return <NewsSectionPage section={NEWS_SECTIONS[0]} name="NewsQ1" next={() => screen('NewsQ2')} />;
}
