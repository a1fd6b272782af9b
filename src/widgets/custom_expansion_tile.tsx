/*
 * Shows a header row that toggles a scrolling list beneath it. One local flag drives the outer
 * height, the arrow, aria-expanded and whether the list is mounted, so they change in the same
 * render. The caller can neither set that flag nor hear of its changes.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { ArrowDropDownSharpIcon, ChevronRightIcon } from './icons';

export interface CustomExpansionTileProps {
  title: string;
  children: React.ReactNode[];
  testID?: string;
}

export const COLLAPSED_HEIGHT = 40;
export const EXPANDED_HEIGHT_ONE_ROW = 200;
export const EXPANDED_HEIGHT_ROWS = 340;

/** An expandable titled section; starts collapsed. */
export function CustomExpansionTile({ title, children, testID = 'expansion-tile' }: CustomExpansionTileProps) {
  const [expanded, setExpanded] = useState(false);
  // Closed gives 40, exactly the header; open gives 200 for zero or one child and 340 from two up.
  // Entries are counted whether or not they draw anything, so [row, null] also gets 340.
  const height = !expanded ? COLLAPSED_HEIGHT : children.length > 1 ? EXPANDED_HEIGHT_ROWS : EXPANDED_HEIGHT_ONE_ROW;
  // Collapsing unmounts the rows, so state held inside them is lost.
  return (
    <View testID={testID} style={{ height, overflow: 'hidden' }}>
      <Pressable
        testID={`${testID}-header`}
        role="button"
        aria-expanded={expanded}
        aria-label={title}
        onPress={() => setExpanded((e) => !e)}
        style={{ flexDirection: 'row', alignItems: 'center', height: COLLAPSED_HEIGHT, backgroundColor: 'transparent' }}
      >
        {/* The arrow only repeats the expanded state. */}
        {expanded ? (
          <ArrowDropDownSharpIcon size={30} color={AppColors.expansionArrow} />
        ) : (
          <ChevronRightIcon size={30} color={AppColors.expansionArrow} />
        )}
        <Text style={{ flex: 1, marginLeft: 8, color: '#000000', fontSize: 18, fontWeight: '700' }}>{title}</Text>
        <Text>{''}</Text>
      </Pressable>
      {expanded && (
        <ScrollView testID={`${testID}-rows`} style={{ height: 100, flexGrow: 0 }} tabIndex={0} aria-label={title}>
          {children.map((c, i) => (
            <React.Fragment key={i}>{c}</React.Fragment>
          ))}
        </ScrollView>
      )}
    </View>
  );
}
