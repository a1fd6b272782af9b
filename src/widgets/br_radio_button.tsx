import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, View, type HostInstance } from 'react-native';
import { BRText, breakAfterSlashes } from './br_text';
import { GradientFill } from './gradient_fill';
import { CheckIcon } from './icons';
import { moveInGroup, registerRadio, syncRovingTabStops } from './keyboard_choice';
import { shadow } from './shadows';

export interface BRRadioButtonProps {
  /** May be empty: then the row is just the box. */
  label: string;
  selected: boolean;
  /** Called with the negation of `selected`; the caller decides what a tap means. */
  onChanged: (value: boolean) => void;
  /**
   * What a screen reader calls it: "checkbox" (the default) where any number may be ticked,
   * "radio" where the caller keeps one answer of a group.
   */
  role?: 'checkbox' | 'radio';
  /** The name read out when the visible label is empty or not enough (already translated). */
  accessibilityLabel?: string;
  disabled?: boolean;
  testID?: string;
}

const BLUE = '#2196F3';
const LIGHT_BLUE = '#03A9F4';

/** A tick-box choice with a label; holds no selection itself. */
export function BRRadioButton({
  label,
  selected,
  onChanged,
  role = 'checkbox',
  accessibilityLabel,
  disabled = false,
  testID,
}: BRRadioButtonProps) {
  const name = accessibilityLabel ?? label;
  const row = useRef<HostInstance>(null);
  const latest = useRef({ selected, onChanged, disabled });
  useEffect(() => {
    latest.current = { selected, onChanged, disabled };
  });

  // In a browser: Space ticks as a tap does (a checked radio stays checked), and a radio of a
  // group takes part in the group's one Tab stop and its arrow keys.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const el = row.current as unknown as HTMLElement | null;
    if (typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return undefined;
    registerRadio(el, () => {
      if (!latest.current.selected && !latest.current.disabled) latest.current.onChanged(true);
    });
    const onKey = (e: KeyboardEvent) => {
      if (latest.current.disabled) return;
      if (e.key === ' ') {
        e.preventDefault();
        if (role === 'checkbox' || !latest.current.selected) latest.current.onChanged(!latest.current.selected);
      } else if (role === 'radio' && moveInGroup(el, e.key)) {
        e.preventDefault();
      }
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [role]);
  useEffect(() => {
    const el = row.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && role === 'radio' && typeof HTMLElement !== 'undefined' && el instanceof HTMLElement)
      syncRovingTabStops(el);
  });

  return (
    <Pressable
      ref={row}
      testID={testID}
      // The aria props are what both the phones' screen readers and the browsers read.
      role={role}
      aria-checked={selected}
      aria-label={name === '' ? undefined : name}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={() => onChanged(!selected)}
      style={{ flexDirection: 'row', alignItems: 'center' }}
    >
      <View
        testID={testID ? `${testID}-box` : undefined}
        style={{
          width: 30,
          height: 30,
          borderRadius: 5,
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: [shadow(0x80ffffff, -1, -1, 1, 1), shadow(0x1a000000, 1, 1, 1, 1)],
        }}
      >
        <GradientFill from={{ color: BLUE }} to={{ color: LIGHT_BLUE }} radius={5} />
        <View
          style={{ width: 26, height: 26, borderRadius: 5, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' }}
        >
          {selected ? <CheckIcon size={25} color={BLUE} testID="radio-check" /> : null}
        </View>
      </View>
      {label !== '' && (
        <View style={{ flex: 1, marginLeft: 10 }}>
          <BRText.headingSeven text={breakAfterSlashes(label)} />
        </View>
      )}
    </Pressable>
  );
}
