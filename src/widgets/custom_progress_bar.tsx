import React from 'react';
import { View, useWindowDimensions } from 'react-native';
import { AppColors } from '@/config/styles/colors';

export interface CustomProgressBarProps {
  /** Fraction (0 to 1) of the current segment that is done. */
  progress: number;
  color: string;
  height: number;
  /** Whole number ≥ 1. */
  segments: number;
  /** 1-based number of the current segment. */
  current: number;
  /** The bar's name for screen readers ("Section 2 of 6"); without one the bar is only drawn. */
  label?: string;
  testID?: string;
}

/** Width of the fill for a bar `width` wide; kept within the bar for out-of-range inputs. */
export function progressFillWidth(width: number, segments: number, current: number, progress: number): number {
  const fraction = (current - 1 + progress) / Math.max(1, segments);
  return Math.min(1, Math.max(0, fraction)) * width;
}

/** A segmented progress bar across the screen, padded 16 pixels on each side. */
export function CustomProgressBar({ progress, color, height, segments, current, label, testID = 'progress-bar' }: CustomProgressBarProps) {
  const { width: screenWidth } = useWindowDimensions();
  const w = screenWidth - 32;
  const cells = Math.max(1, Math.floor(segments));
  const percent = Math.round((progressFillWidth(1, cells, current, progress) || 0) * 100);
  return (
    <View
      testID={testID}
      style={{ paddingHorizontal: 16 }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-valuemin={label ? 0 : undefined}
      aria-valuemax={label ? 100 : undefined}
      aria-valuenow={label ? percent : undefined}
    >
      <View style={{ width: w, height }}>
        <View
          testID={`${testID}-track`}
          style={{ position: 'absolute', left: 0, top: 0, width: w, height, borderRadius: 10, backgroundColor: AppColors.progressTrack }}
        />
        <View
          testID={`${testID}-fill`}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: progressFillWidth(w, cells, current, progress),
            height,
            borderRadius: 10,
            backgroundColor: color,
          }}
        />
        <View style={{ position: 'absolute', left: 0, top: 0, width: w, height, flexDirection: 'row' }}>
          {Array.from({ length: cells }, (_, i) => (
            <View
              key={i}
              testID={`${testID}-cell`}
              style={{ flex: 1, height, borderRightWidth: 2, borderRightColor: i === cells - 1 ? 'transparent' : '#FFFFFF' }}
            />
          ))}
        </View>
      </View>
    </View>
  );
}
