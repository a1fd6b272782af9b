import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { alignment, GradientFill, stopOf } from './gradient_fill';
import { raisedShadows, shadow } from './shadows';

export interface BRBoxProps {
  /** The content (JSX children work the same). */
  child?: React.ReactNode;
  children?: React.ReactNode;
  /** Inner padding on all four sides. */
  padding?: number;
  /** Radius of all four corners. */
  radius?: number;
  /** Outer layout only (margins, width, flex); the look is the card's own. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A raised card: light grey to white diagonally, with four soft shadows. */
export function BRBox({ child, children, padding = 8, radius = 20, style, testID }: BRBoxProps) {
  return (
    <View testID={testID} style={[style, { borderRadius: radius, boxShadow: raisedShadows }]}>
      <GradientFill from={stopOf(0xffe8e8e8)} to={stopOf(0xffffffff)} radius={radius} />
      <View style={{ padding }}>{child ?? children}</View>
    </View>
  );
}

export interface BRBox2Props {
  child?: React.ReactNode;
  children?: React.ReactNode;
  width: number;
  height: number;
  padding: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const BOX2_RADIUS = 104;

/** A fixed-size round badge (a circle for the sizes used). */
export function BRBox2({ child, children, width, height, padding, style, testID }: BRBox2Props) {
  return (
    <View
      testID={testID}
      style={[
        style,
        {
          width,
          height,
          padding,
          borderRadius: BOX2_RADIUS,
          boxShadow: [shadow(0x40000000, 5, 5, 10), shadow(0xffffffff, -4, -5, 5)],
          alignItems: 'center',
          justifyContent: 'center',
        },
      ]}
    >
      <GradientFill
        from={stopOf(0x72d5d5d5)}
        to={stopOf(0xffffffff)}
        start={alignment(-0.687, -0.75)}
        end={alignment(0.65, 0.738)}
        radius={BOX2_RADIUS}
      />
      {/* Its own view keeps the content above the gradient layer in every renderer. */}
      <View style={{ alignItems: 'center', justifyContent: 'center' }}>{child ?? children}</View>
    </View>
  );
}
