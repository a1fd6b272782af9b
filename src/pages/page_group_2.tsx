// The home tab of the figures-and-conversions groups: today's figures and what they equal.
import { observer } from 'mobx-react-lite';
import React from 'react';
import { View } from 'react-native';
import { AppColors } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useController } from '@/platform/navigation';
import { AppHeader } from './app_header';
import { Conversion } from './conversion_history';
import { DashboardScroll, useDashboardRefresh } from './dashboard_refresh';
import { HealthInfo } from './health_info';
import { Header } from './page_group_header';

/**
 * `info.step` is read inside this observer, so when the day is replaced both cards redraw together
 * from the same figures. `PageGroup2` is not an observer and need not render again.
 */
const TodayFigures = observer(function TodayFigures({ info }: { info: InfoController }) {
  return (
    <>
      <HealthInfo step={info.step} />
      <Conversion step={info.step} />
    </>
  );
});

export function PageGroup2() {
  const info = useController(InfoController, () => new InfoController());
  // Only 'userInfo' is requested, because the conversions are worked out from the same step as the
  // figures. The function it returns also serves the pull gesture.
  const refresh = useDashboardRefresh(info, ['userInfo']);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-PageGroup2">
      <DashboardScroll info={info} onRefresh={refresh} contentContainerStyle={{ paddingBottom: 24 }}>
        <Header />
        <AppHeader />
        <TodayFigures info={info} />
      </DashboardScroll>
    </View>
  );
}
