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
  blue: '#2196F3',
  lightBlue: '#90CAF9',
  linkBlue: '#1565C0',
  red: '#F44336',
  cardTitle: argb(0xff003d69),
  expansionArrow: argb(0xff0098ff),
  progressTrack: argb(0xffe0e0e0),
} as const;
