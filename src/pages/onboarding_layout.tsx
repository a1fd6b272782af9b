// Pieces shared by the onboarding screens: their light grey background and the app name.
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { balooStyle, resized } from '@/config/styles/text_styles';

export const titleStyle = resized(balooStyle, 24);

export function OnboardingBackground({
  children,
  testID,
  style,
}: {
  children: React.ReactNode;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  // The caller's `style` comes last in the array, so it can override both the fill and the grey
  // background.
  return (
    <View testID={testID} style={[{ flex: 1, backgroundColor: AppColors.onboardingBackground }, style]}>
      {children}
    </View>
  );
}

export function BalooTitle({ text }: { text: string }) {
  // Colour and alignment are added here rather than in `titleStyle`, so other users of the
  // exported style can choose their own.
  return <Text style={[titleStyle, { color: AppColors.black, textAlign: 'center' }]}>{text}</Text>;
}
