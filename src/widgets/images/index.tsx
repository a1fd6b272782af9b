// The app's pictures by the names the screens use ("images/walk.svg", "images/uni.png" …).
import React from 'react';
import { Image, View, type ImageSourcePropType } from 'react-native';
import { BordingPicture } from './bording';
import { BottlesPicture, SugarPicture } from './conversions';
import { CaloriesPicture, DistancesPicture, TimesPicture } from './figures';
import { GooglePicture } from './google';
import { MoneyPicture, RewardPicture, SharePicture, WalletPicture } from './rewards';
import { WalkPicture } from './walk';
import type { PictureProps } from './palette';

export {
  BordingPicture,
  BottlesPicture,
  CaloriesPicture,
  DistancesPicture,
  GooglePicture,
  MoneyPicture,
  RewardPicture,
  SharePicture,
  SugarPicture,
  TimesPicture,
  WalkPicture,
  WalletPicture,
};
export { Palette } from './palette';
export type { PictureProps } from './palette';

/**
 * Keys are bare names without the `images/` prefix, since lookups go through `keyOf`, which strips
 * it. A key written with the prefix would never be found.
 */
const vectors: Record<string, (p: PictureProps) => React.ReactElement> = {
  'walk.svg': WalkPicture,
  'calories.svg': CaloriesPicture,
  'distances.svg': DistancesPicture,
  'times.svg': TimesPicture,
  'bottles.svg': BottlesPicture,
  'sugar.svg': SugarPicture,
  'bording.svg': BordingPicture,
  'money.svg': MoneyPicture,
  'reward.svg': RewardPicture,
  'wallet.svg': WalletPicture,
  'share.svg': SharePicture,
  'google.svg': GooglePicture,
};

/** Raster pictures, bundled from assets/images. */
export const rasterImages: Record<string, ImageSourcePropType> = {
  'uni.png': require('../../../assets/images/uni.png'),
  'ic_flagIDN.png': require('../../../assets/images/ic_flagIDN.png'),
  'ic_flagEn.png': require('../../../assets/images/ic_flagEn.png'),
  'markers/location-arrow-blue.png': require('../../../assets/images/markers/location-arrow-blue.png'),
  'markers/location-arrow-green.png': require('../../../assets/images/markers/location-arrow-green.png'),
  'markers/location-arrow-red.png': require('../../../assets/images/markers/location-arrow-red.png'),
  'markers/location-arrow-amber.png': require('../../../assets/images/markers/location-arrow-amber.png'),
  'markers/geofence-event-edge-circle-enter.png': require('../../../assets/images/markers/geofence-event-edge-circle-enter.png'),
  'markers/geofence-event-edge-circle-exit.png': require('../../../assets/images/markers/geofence-event-edge-circle-exit.png'),
  'markers/geofence-event-edge-circle-dwell.png': require('../../../assets/images/markers/geofence-event-edge-circle-dwell.png'),
};

/** "images/walk.svg", "walk.svg", "assets/images/markers/x.png" → the name in the tables above. */
function keyOf(path: string): string {
  // The order matters: "assets/images/markers/x.png" loses `assets/` first, and only then does
  // `images/` stand at the start to be removed, giving "markers/x.png". Both patterns are
  // anchored, so subfolders such as `markers/` stay part of the key.
  return path.replace(/^assets\//, '').replace(/^images\//, '');
}

/**
 * Covers drawings as well as rasters, so it is no guard for `rasterSource`: "images/walk.svg"
 * passes here but throws there.
 */
export function hasPicture(path: string): boolean {
  const key = keyOf(path);
  return key in vectors || key in rasterImages;
}

/** A bundled raster picture's source, for map markers and the like. */
export function rasterSource(path: string): ImageSourcePropType {
  const source = rasterImages[keyOf(path)];
  // Throws where `AppImage` would return null, because the caller needs a source to hand on. A
  // drawing's name ends up here too, having no raster behind it.
  if (source === undefined) throw new Error(`no picture ${path}`);
  return source;
}

/**
 * The size and tint props are passed on, but the picture decides what to do with them:
 * `RewardPicture` and `SharePicture` use `color`, while `CaloriesPicture` ignores it.
 */
export interface AppImageProps extends PictureProps {
  /** The picture's name, e.g. "images/walk.svg". */
  name: string;
  accessibilityLabel?: string;
}

/** One of the app's pictures by name; an unknown name draws nothing (and says so in development). */
export function AppImage({ name, width, height, color, testID, accessibilityLabel }: AppImageProps) {
  const key = keyOf(name);
  const Vector = vectors[key];
  if (Vector) {
    // Props left undefined still trigger the drawing's own defaults, so "calories.svg" without a
    // size comes out at 48 by 48.
    const picture = <Vector width={width} height={height} color={color} testID={testID} />;
    // Adding a label puts one more View around the drawing, which can matter to a parent's layout;
    // `testID` stays on the drawing itself.
    if (accessibilityLabel === undefined) return picture;
    // A drawing has no label of its own; a described one is one image to assistive technology.
    return (
      <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
        {picture}
      </View>
    );
  }
  const raster = rasterImages[key];
  if (raster !== undefined) {
    // Rasters have no defaults of their own, so a missing size becomes 24 by 24, and `contain`
    // fits the whole bitmap inside without stretching. A given `color` repaints every
    // non-transparent pixel, which suits one-colour markers but flattens a flag to a single
    // colour.
    return (
      <Image
        source={raster}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        style={{ width: (width ?? 24) as number, height: (height ?? 24) as number, tintColor: color }}
        resizeMode="contain"
      />
    );
  }
  return null;
}
