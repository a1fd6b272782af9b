// Pieces shared by the onboarding screens: their light grey background and the app name.
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { balooStyle, resized } from '@/config/styles/text_styles';
import { Heading } from '@/widgets/heading';

/**
 * Gives screens a full-size grey container and a centred title in the 24-size style below. The
 * container wraps whatever children it gets, and the title draws the same look with or without a
 * heading role.
 */
export const titleStyle = resized(balooStyle, 24);

export function OnboardingBackground({
  children,
  testID,
  style,
}: {
  children: React.ReactNode;
  testID: string;
  /**
   * Applied after the built-in style, so a caller's value wins, even over the flex or the
   * background colour.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID={testID} style={[{ flex: 1, backgroundColor: AppColors.onboardingBackground }, style]}>
      {children}
    </View>
  );
}

/** `heading` 1: the screen's own title. */
export function BalooTitle({ text, heading }: { text: string; heading?: 1 | 2 }) {
  const style = [titleStyle, { color: AppColors.black, textAlign: 'center' as const }];
  // Without a level the text is drawn as plain Text, so it looks the same but is no Heading.
  if (heading) {
    return (
      <Heading level={heading} style={style}>
        {text}
      </Heading>
    );
  }
  return <Text style={style}>{text}</Text>;
}
