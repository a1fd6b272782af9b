/** One bundled font file: its family name, asset module, weight and style. */
export interface Face {
  family: string;
  path: number;
  weight: number;
  style?: 'normal' | 'italic';
  /** In a browser: fetched as soon as the app starts, not when text first uses it. */
  early?: boolean;
}
