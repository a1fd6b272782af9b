import { Dimensions } from 'react-native';

interface Size {
  width: number;
  height: number;
}

/** Sizes relative to the screen, made from the current screen size. */
export class Screen {
  readonly width: number;
  readonly height: number;

  constructor(size: Size = Dimensions.get('window')) {
    this.width = size.width;
    this.height = size.height;
  }

  /** `percentage` % of the screen height, as a real number. */
  hp(percentage: number): number {
    return (percentage / 100) * this.height;
  }

  /** `percentage` % of the screen width. */
  wp(percentage: number): number {
    return (percentage / 100) * this.width;
  }

  /** `percentage` % of the current screen height. */
  static hp(percentage: number): number {
    return new Screen().hp(percentage);
  }
}
