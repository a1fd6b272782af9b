// Small line icons drawn on a 24-unit grid, scaled to the asked size.
import React from 'react';
import Svg, { Path } from 'react-native-svg';

interface IconProps {
  size?: number;
  color?: string;
  testID?: string;
}

function icon(d: string, name: string) {
  // Decorative: the control around an icon carries the name a screen reader reads.
  function Icon({ size = 24, color = '#000000', testID }: IconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID} aria-hidden>
        <Path d={d} fill={color} />
      </Svg>
    );
  }
  Icon.displayName = name;
  return Icon;
}

export const CheckIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'CheckIcon');
export const CrossIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'CrossIcon',
);
export const ChevronRightIcon = icon('M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z', 'ChevronRightIcon');
/** A sharp-cornered drop-down triangle. */
export const ArrowDropDownSharpIcon = icon('M7 10l5 5 5-5z', 'ArrowDropDownSharpIcon');
export const HomeIcon = icon('M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z', 'HomeIcon');
