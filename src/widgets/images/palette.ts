// One palette for all of the app's pictures, so that they read as one set.
export const Palette = {
  navy: '#00385C',
  blue: '#0060FF',
  sky: '#4FA3FF',
  pale: '#DCEBFF',
  orange: '#FF8A00',
  yellow: '#FFC531',
  red: '#E5484D',
  green: '#2EAD5B',
  grey: '#C9D2DC',
  white: '#FFFFFF',
} as const;

export interface PictureProps {
  width?: number | string;
  height?: number | string;
  /** Replaces the picture's main colour (pictures that can be tinted). */
  color?: string;
  testID?: string;
}
