/*
 * Renders the shared page with table entry 2; each successful Next creates a new, empty section D.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section C of the walkability questionnaire. */
export function NewsQ3() {
  return <NewsSectionPage section={NEWS_SECTIONS[2]} name="NewsQ3" next={() => screen('NewsQ4')} />;
}
