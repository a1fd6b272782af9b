// The home tab of the figures-and-conversions groups: today's figures and what they equal.
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ScrollView, View } from 'react-native';
import { AppColors } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useController } from '@/platform/navigation';
import { AppHeader } from './app_header';
import { Conversion } from './conversion_history';
import { HealthInfo } from './health_info';
import { Header } from './page_group_header';
import { startFetch } from './page_history';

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
  useEffect(() => {
    startFetch('getUserInfo', () => info.getUserInfo());
  }, [info]);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-PageGroup2">
      <ScrollView contentContainerStyle={{ paddingBottom: 24 }}>
        <Header />
        <AppHeader />
        <TodayFigures info={info} />
      </ScrollView>
    </View>
  );
}
