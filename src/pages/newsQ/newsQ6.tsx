/*
 * Renders the shared page with the last table entry; finishing replaces the stack with the
 * agreement screen.
 */
import React from 'react';
import { screen } from '@/route_table';
import { NewsSectionPage } from './news_section_page';
import { NEWS_SECTIONS } from './sections';

/** Section F of the walkability questionnaire. */
export function NewsQ6() {
  return <NewsSectionPage section={NEWS_SECTIONS[5]} name="NewsQ6" finished={() => screen('AgreementPageNew')} />;
}
