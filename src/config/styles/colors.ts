/** A colour written as 0xAARRGGBB, as a CSS rgba() text. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export const AppColors = {
  primary: argb(0xff00385c),
  /** Shared background of the onboarding screens. */
  onboardingBackground: '#F1F1F1',
  /** The brand blue: fills and decoration. Text in blue uses `linkBlue` (2.8:1 against 5.1:1 on the page). */
  blue: '#2196F3',
  lightBlue: '#90CAF9',
  linkBlue: '#1565C0',
  /** The brand red: fills and icons. */
  red: '#F44336',
  /** Red text, such as "Sign out": 5.6:1 on white where the brand red gives 3.3:1. */
  redText: '#C62828',
  cardTitle: argb(0xff003d69),
  expansionArrow: argb(0xff0098ff),
  progressTrack: argb(0xffe0e0e0),
  black: '#000000',
  white: '#FFFFFF',
  /** White over a picture, letting it show through. */
  translucentWhite: 'rgba(255, 255, 255, 0.8)',
  /** Notes and secondary lines under a title: 5.5:1 on the page's grey (#757575 gave 4.1:1). */
  secondaryText: '#616161',
  /** Small print of the health figures. */
  smallPrint: '#4A4A4A',
  /** Text of a screen that is still to come. */
  placeholderText: '#333333',
  mutedText: '#555555',
  /** A missing permission's cross. */
  refused: '#E53935',
  /** Notes of the demographic form, in a dark orange: 4.7:1 on the page's grey (#FF8C00 gave 2.1:1). */
  noteOrange: '#A85400',
  /** The questionnaire's progress. */
  progressBlue: argb(0xff0060ff),
  divider: '#D0D0D0',
  hairline: '#C8C8C8',
  /** The rule under a form section's heading. */
  headingRule: '#D0D7DE',
} as const;
