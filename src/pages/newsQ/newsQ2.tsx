/*
 * Renders the shared page with table entry 1; the next page is built only when Next succeeds.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section B of the walkability questionnaire. */
export function NewsQ2() {
  return <NewsSectionPage section={NEWS_SECTIONS[1]} name="NewsQ2" next={() => screen('NewsQ3')} />;
}
