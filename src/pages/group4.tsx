// The dashboard shell of the full-feedback group (and the demo account): today, the history and
// the missions with their rewards. The shell holds no controller; its pages register one.
import React, { useState } from 'react';
import { useTranslation } from '@/localization_service';
import { PageGroup2 } from '@/pages/page_group_2';
import { PageGroup2History } from '@/pages/page_group_2_history';
import { PageGroup3 } from '@/pages/page_group_3';
import { TabbedShell, TabIcons, type TabItem } from '@/widgets/tabbed_shell';

export function Group4() {
  const { t } = useTranslation();
  const [index, setIndex] = useState(0);
  const items: TabItem[] = [
    { label: t('Home'), icon: TabIcons.home, testID: 'tab-home' },
    { label: t('History'), icon: TabIcons.history, testID: 'tab-history' },
    { label: t('Mission'), icon: TabIcons.rocket, testID: 'tab-mission' },
  ];
  const pages = [<PageGroup2 key="home" />, <PageGroup2History key="history" />, <PageGroup3 key="mission" />];
  return (
    <TabbedShell testID="screen-Group4" items={items} index={index} onSelect={setIndex}>
      {pages[index]}
    </TabbedShell>
  );
}
