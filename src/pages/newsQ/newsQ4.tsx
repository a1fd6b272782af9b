/*
 * Renders the shared page with table entry 3; Next leads to section E, keeping this page beneath.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section D of the walkability questionnaire. */
export function NewsQ4() {
  return <NewsSectionPage section={NEWS_SECTIONS[3]} name="NewsQ4" next={() => screen('NewsQ5')} />;
}
