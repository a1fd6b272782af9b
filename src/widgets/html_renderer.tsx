// The HTML renderer itself, kept in its own module so that it is loaded only with a document.
import React, { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import RenderHtml, { defaultSystemFonts, type MixedStyleDeclaration } from 'react-native-render-html';

export default function HtmlRenderer({
  html,
  base,
  tags,
  extraFonts,
}: {
  html: string;
  base: MixedStyleDeclaration;
  tags: Record<string, MixedStyleDeclaration>;
  extraFonts: string[];
}) {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  const systemFonts = useMemo(() => [...defaultSystemFonts, ...extraFonts], [extraFonts]);
  return (
    <RenderHtml
      contentWidth={width}
      source={source}
      baseStyle={base}
      tagsStyles={tags}
      systemFonts={systemFonts}
      enableExperimentalMarginCollapsing
    />
  );
}
