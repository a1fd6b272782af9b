export type ImpactStyle = 'light' | 'medium' | 'heavy';

/** Short vibration pulses. Where the device has no vibration a pulse does nothing; it never fails. */
export interface Haptics {
  impact(style: ImpactStyle): Promise<void>;
  selection(): Promise<void>;
}

/** Length in milliseconds of a vibration that stands for an impact of this style. */
export function vibrationPattern(style: ImpactStyle): number {
  return style === 'heavy' ? 40 : style === 'medium' ? 20 : 10;
}
