import React, { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/** A colour stop: any CSS colour, with an optional opacity (for 0xAARRGGBB colours). */
export interface GradientStop {
  color: string;
  opacity?: number;
}

/** A point of the box: 0,0 is its top-left corner, 1,1 its bottom-right. */
export interface GradientPoint {
  x: number;
  y: number;
}

/** An alignment in -1..1 box coordinates (centre 0,0) as a 0..1 point. */
export function alignment(x: number, y: number): GradientPoint {
  return { x: (x + 1) / 2, y: (y + 1) / 2 };
}

/** Splits 0xAARRGGBB into an SVG stop colour and opacity. */
export function stopOf(value: number): GradientStop {
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${rgb}`, opacity: ((value >>> 24) & 0xff) / 255 };
}

interface Props {
  from: GradientStop;
  to: GradientStop;
  start?: GradientPoint;
  end?: GradientPoint;
  radius?: number;
}

/** A linear gradient filling its parent behind the parent's content, with rounded corners. */
export function GradientFill({ from, to, start = { x: 0, y: 0 }, end = { x: 1, y: 1 }, radius = 0 }: Props) {
  // useId yields ":r0:"-like ids; SVG url(#…) references want a plain name.
  const id = `g${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={id} x1={start.x} y1={start.y} x2={end.x} y2={end.y} gradientUnits="objectBoundingBox">
            <Stop offset={0} stopColor={from.color} stopOpacity={from.opacity ?? 1} />
            <Stop offset={1} stopColor={to.color} stopOpacity={to.opacity ?? 1} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
