// The dashboard of the figures-and-history group: one page, no tabs.
import { observer } from 'mobx-react-lite';
import React from 'react';
import { View } from 'react-native';
import { AppColors } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useController } from '@/platform/navigation';
import { AppHeader } from './app_header';
import { DashboardScroll, useDashboardRefresh } from './dashboard_refresh';
import { HealthInfo } from './health_info';
import { Header } from './page_group_header';
import { History } from './page_history';

/** The figure card of the controller's day, redrawn when the day is replaced. */
export const StepHealthInfo = observer(function StepHealthInfo({ info }: { info: InfoController }) {
  return <HealthInfo step={info.step} />;
});

/**
 * Fetches today's summary for its figure card (without it the card would show the zero day of a
 * fresh controller); the history part fetches the history.
 */
export function PageGroup1() {
  const info = useController(InfoController, () => new InfoController());
  // The history part fetches its own parts; a pull refreshes the whole page.
  useDashboardRefresh(info, ['userInfo']);
  const pull = () => info.refresh(['userInfo', 'appConfig', 'history']);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-PageGroup1">
      <DashboardScroll info={info} onRefresh={pull} contentContainerStyle={{ paddingBottom: 24 }}>
        <Header />
        <AppHeader />
        <StepHealthInfo info={info} />
        <View style={{ height: 1, backgroundColor: AppColors.divider, marginHorizontal: 16, marginVertical: 8 }} />
        <History />
      </DashboardScroll>
    </View>
  );
}
