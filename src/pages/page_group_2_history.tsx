// The history tab of the figures-and-conversions groups: the period's figures and conversions.
import React from 'react';
import { View } from 'react-native';
import { AppColors } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useController } from '@/platform/navigation';
import { ConversionHistory } from './conversion_history';
import { DashboardScroll } from './dashboard_refresh';
import { History } from './page_history';

/**
 * Starts no fetch of its own; its parts fetch. It offers a controller to the registry so that
 * its parts always find one: a shell whose tabs register their own controllers releases the
 * home tab's controller when the participant switches to this tab.
 */
export function PageGroup2History() {
  const info = useController(InfoController, () => new InfoController());
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-PageGroup2History">
      <DashboardScroll
        info={info}
        onRefresh={() => info.refresh(['appConfig', 'history'])}
        contentContainerStyle={{ paddingTop: 16, paddingBottom: 24 }}
      >
        <History />
        <ConversionHistory />
      </DashboardScroll>
    </View>
  );
}
