// The app's name row of the dashboard pages: the round badge with the walking figure and
// "Movira ".
import React from 'react';
import { View } from 'react-native';
import { AppColors, balooStyle, resized } from '@/config/styles';
import { AppImage, BRBox2, BRText } from '@/widgets';

export function AppHeader() {
  return (
    <View testID="app-header" style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 }}>
      <BRBox2 width={52} height={52} padding={6}>
        <AppImage name="images/walk.svg" width={30} height={30} />
      </BRBox2>
      {/* The trailing space is part of the name as the app writes it. */}
      <BRText text="Movira " style={[resized(balooStyle, 26), { color: AppColors.primary, marginLeft: 12 }]} />
    </View>
  );
}
