import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useScreenTitle } from '@/platform/navigation';

export interface HeadingProps {
  /** The heading's text, already translated. */
  children: string;
  /** 1: the screen's own title, which also names the screen (browser tab, screen reader); 2 and 3: its sections. */
  level?: 1 | 2 | 3;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/**
 * A title text that screen readers list as a heading. A screen's level-1 heading also gives the
 * screen its title, so that every screen is named in the one place that shows its name.
 */
export function Heading({ children, level = 1, style, numberOfLines, testID }: HeadingProps) {
  useScreenTitle(level === 1 ? children : undefined);
  return (
    <Text role="heading" aria-level={level} style={style} numberOfLines={numberOfLines} testID={testID}>
      {children}
    </Text>
  );
}
