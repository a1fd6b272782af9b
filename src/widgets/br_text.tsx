import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { bodyStyle, heading7Style } from '@/config/styles/text_styles';
import { useScreenTitle } from '@/platform/navigation';

export interface BRTextProps {
  /** Absent text shows as an empty text. */
  text?: string | null;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
  maxLines?: number;
  /** 'ellipsis' cuts the text with "…" at maxLines (one line when maxLines is not given). */
  overflow?: 'clip' | 'ellipsis';
  /** A title text: a heading of this level for screen readers; level 1 also names the screen. */
  heading?: 1 | 2 | 3;
  testID?: string;
}

/**
 * The text with a line-break opportunity after every slash ("Bepergian/Berwisata" may wrap after
 * the slash), so that a long option wraps at its words and slashes instead of mid-word. The mark
 * is a zero-width space: nothing changes on screen when the text fits.
 */
export function breakAfterSlashes(text: string): string {
  return text.replace(/\/(?!\u200B)/g, '/\u200B');
}

/** A text in a house style. */
export function BRText({ text, style, textAlign, maxLines, overflow, heading, testID }: BRTextProps) {
  const lines = maxLines ?? (overflow === 'ellipsis' ? 1 : undefined);
  useScreenTitle(heading === 1 && text ? text : undefined);
  return (
    <Text
      testID={testID}
      role={heading !== undefined ? 'heading' : undefined}
      aria-level={heading}
      style={[style, textAlign !== undefined && { textAlign }]}
      numberOfLines={lines}
      ellipsizeMode={overflow === 'ellipsis' ? 'tail' : overflow === 'clip' ? 'clip' : undefined}
    >
      {text ?? ''}
    </Text>
  );
}

type Named = (props: { text?: string | null; testID?: string }) => React.ReactElement;

const body: Named = ({ text, testID }) => <BRText text={text} style={bodyStyle} textAlign="center" testID={testID} />;
const bodyBold: Named = ({ text, testID }) => (
  <BRText text={text} style={[bodyStyle, { fontWeight: '700' }]} textAlign="left" testID={testID} />
);
const bodyMedium: Named = ({ text, testID }) => (
  <BRText text={text} style={[bodyStyle, { fontWeight: '600' }]} textAlign="left" testID={testID} />
);
const headingSeven: Named = ({ text, testID }) => (
  <BRText text={text} style={[heading7Style, { color: '#000000' }]} textAlign="left" maxLines={2} testID={testID} />
);
const headingSevenMedium: Named = ({ text, testID }) => (
  <BRText text={text} style={[heading7Style, { fontWeight: '600' }]} textAlign="center" overflow="ellipsis" testID={testID} />
);

BRText.body = body;
BRText.bodyBold = bodyBold;
BRText.bodyMedium = bodyMedium;
BRText.headingSeven = headingSeven;
BRText.headingSevenMedium = headingSevenMedium;
