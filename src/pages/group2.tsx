// The dashboard shell of the figures-and-conversions group: today, and the history.
import React, { useState } from 'react';
import { InfoController } from '@/controller/info_controller';
import { useTranslation } from '@/localization_service';
import { useDashboardRefresh } from '@/pages/dashboard_refresh';
import { PageGroup2 } from '@/pages/page_group_2';
import { PageGroup2History } from '@/pages/page_group_2_history';
import { useController } from '@/platform/navigation';
import { TabbedShell, TabIcons, type TabItem } from '@/widgets/tabbed_shell';

/**
 * The chosen tab is local state, so a newly mounted shell starts at Home. One page is mounted at a
 * time: changing the tab unmounts the other page and drops its local state.
 */
export function Group2() {
  const { t } = useTranslation();
  const info = useController(InfoController, () => new InfoController());
  const [index, setIndex] = useState(0);
  useDashboardRefresh(info, ['userInfo']);
  // The order is tied to the index test below: 0 shows today's page and any other index the
  // history, so a third tab would need a branch of its own.
  const items: TabItem[] = [
    { label: t('Home'), icon: TabIcons.home, testID: 'tab-home' },
    { label: t('History'), icon: TabIcons.history, testID: 'tab-history' },
  ];
  return (
    <TabbedShell testID="screen-Group2" items={items} index={index} onSelect={setIndex}>
      {index === 0 ? <PageGroup2 /> : <PageGroup2History />}
    </TabbedShell>
  );
}
