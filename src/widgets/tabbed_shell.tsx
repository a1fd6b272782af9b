// The shell every tabbed dashboard shares: the selected page as its body and a bottom bar, a
// raised pill holding the tab items; the selected item sits on a blue pill that slides to a newly
// selected item.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, Text, View, type HostInstance } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppColors, bodyStyle } from '@/config/styles';
import { BRBox } from '@/widgets/br_box';
import { HomeIcon } from '@/widgets/icons';
import { AppImage } from '@/widgets/images';

/** How long the highlight takes to reach a newly selected item. */
export const HIGHLIGHT_MS = 500;
const ITEM_WIDTH = 104;
const ITEM_HEIGHT = 48;

type IconDraw = (color: string) => React.ReactElement;

function lineIcon(d: string): IconDraw {
  return function LineIcon(color) {
    return (
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path d={d} fill={color} fillRule="evenodd" />
      </Svg>
    );
  };
}

export const TabIcons = {
  home: ((color) => <HomeIcon size={24} color={color} />) as IconDraw,
  /** The walking figure, 24 high. */
  walk: ((color) => <AppImage name="images/walk.svg" width={24} height={24} color={color} />) as IconDraw,
  /** Outlined bar chart. */
  history: lineIcon('M4 9h4v11H4zm1.5 1.5v8h1v-8zM10 4h4v16h-4zm1.5 1.5v13h1v-13zM16 13h4v7h-4zm1.5 1.5v4h1v-4z'),
  rocket: lineIcon(
    'M12 2.5s4.5 2.04 4.5 10.5c0 2.49-1.04 5.57-1.6 7H9.1c-.56-1.43-1.6-4.51-1.6-7C7.5 4.54 12 2.5 12 2.5zm2 8.5c0-1.1-.9-2-2-2s-2 .9-2 2 .9 2 2 2 2-.9 2-2zm-6.31 9.52c-.48-1.23-1.52-4.17-1.67-6.87l-1.13.75c-.56.38-.89 1-.89 1.67V22l3.69-1.48zM20 22v-5.93c0-.67-.33-1.29-.89-1.66l-1.13-.75c-.15 2.69-1.2 5.64-1.67 6.87L20 22z',
  ),
};

export interface TabItem {
  /** The translated label. */
  label: string;
  icon: IconDraw;
  testID: string;
}

export function DashboardBottomBar({ items, index, onSelect }: { items: TabItem[]; index: number; onSelect: (index: number) => void }) {
  const [offset] = useState(() => new Animated.Value(index * ITEM_WIDTH));
  useEffect(() => {
    const move = Animated.timing(offset, {
      toValue: index * ITEM_WIDTH,
      duration: HIGHLIGHT_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    return () => move.stop();
  }, [index, offset]);

  // The tab bar is one Tab stop (the selected tab); Left and Right select the neighbouring tab,
  // Home and End the first and the last, as tabs do in a browser.
  const tabs = useRef<(HostInstance | null)[]>([]);
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    (tabs.current[index] as unknown as HTMLElement | null)?.focus?.();
  }, [index]);
  const onKeyDown = (e: { nativeEvent: { key?: string }; preventDefault: () => void }) => {
    const key = e.nativeEvent.key;
    const last = items.length - 1;
    const target =
      key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : key === 'Home'
            ? 0
            : key === 'End'
              ? last
              : -1;
    if (target < 0) return;
    e.preventDefault();
    moved.current = true;
    if (target === index) (tabs.current[index] as unknown as HTMLElement | null)?.focus?.();
    else onSelect(target);
  };

  return (
    <View style={{ alignItems: 'center', paddingVertical: 10 }} testID="bottom-bar" role="navigation">
      <BRBox radius={100} padding={6}>
        <View style={{ flexDirection: 'row' }} role="tablist" onKeyDown={Platform.OS === 'web' ? onKeyDown : undefined}>
          <Animated.View
            aria-hidden
            testID="bottom-bar-highlight"
            style={{
              position: 'absolute',
              width: ITEM_WIDTH,
              height: ITEM_HEIGHT,
              borderRadius: ITEM_HEIGHT / 2,
              // Darker than the brand blue: the selected tab's white label needs 4.5:1 on it.
              backgroundColor: AppColors.linkBlue,
              transform: [{ translateX: offset }],
            }}
          />
          {items.map((item, i) => {
            const selected = i === index;
            const color = selected ? '#FFFFFF' : '#5F6368';
            return (
              <Pressable
                key={item.testID}
                ref={(el) => {
                  tabs.current[i] = el;
                }}
                testID={item.testID}
                role="tab"
                tabIndex={selected ? 0 : -1}
                aria-selected={selected}
                aria-label={item.label}
                onPress={() => onSelect(i)}
                style={{ width: ITEM_WIDTH, height: ITEM_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}
              >
                <View aria-hidden>{item.icon(color)}</View>
                <Text style={[bodyStyle, { color, fontWeight: '600', marginLeft: 6 }]} numberOfLines={1}>
                  {item.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </BRBox>
    </View>
  );
}

/** A shell with a bottom bar: the selected page as its body, on the page background. */
export function TabbedShell({
  testID,
  items,
  index,
  onSelect,
  children,
}: {
  testID: string;
  items: TabItem[];
  index: number;
  onSelect: (i: number) => void;
  children: React.ReactNode;
}) {
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID={testID}>
      {/* Keyed by the tab, so a switch rebuilds the page and its fetches start again. */}
      <View style={{ flex: 1 }} key={index}>
        {children}
      </View>
      <DashboardBottomBar items={items} index={index} onSelect={onSelect} />
    </View>
  );
}
