/*
 * Draws the app's filled button and defines the two heights it can have. The caller owns the
 * loading state: it only adds a spinner before the label and marks the button busy.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { argb } from '@/config/styles/colors';
import { bodyStyle } from '@/config/styles/text_styles';
import { CircularSpinner } from './circular_spinner';

/** Heights of the primary button. */
export class ButtonSize {
  static readonly veryBig = new ButtonSize('veryBig', 46.0);
  static readonly small = new ButtonSize('small', 40.0);
  /**
   * Has to stay below the two sizes: static fields are filled from top to bottom, so placed above
   * them the list would hold undefined entries.
   */
  static readonly values: readonly ButtonSize[] = [ButtonSize.veryBig, ButtonSize.small];

  /**
   * Being private, it keeps the two static sizes the only instances, so they can be compared with
   * `===`.
   */
  private constructor(
    readonly name: 'veryBig' | 'small',
    /** Height in logical pixels. */
    readonly height: number,
  ) {}

  toString(): string {
    return `ButtonSize.${this.name}`;
  }
}

export interface BRPrimaryButtonProps {
  label: string;
  onPressed: () => void;
  /** Background colour. */
  color?: string;
  isLoading?: boolean;
  size?: ButtonSize;
  testID?: string;
}

export const PRIMARY_BUTTON_COLOR = argb(0xff00385c);

/**
 * A full-width filled button. It stays pressable while loading: an action that must not run
 * twice guards itself.
 */
export function BRPrimaryButton({
  label,
  onPressed,
  color = PRIMARY_BUTTON_COLOR,
  isLoading = false,
  size = ButtonSize.veryBig,
  testID,
}: BRPrimaryButtonProps) {
  // `isLoading || undefined` leaves `aria-busy` out when idle. The height is fixed by `size`, so
  // the 24-pixel spinner does not make the button grow.
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-busy={isLoading || undefined}
      onPress={onPressed}
      style={{
        alignSelf: 'stretch',
        height: size.height,
        borderRadius: 8,
        backgroundColor: color,
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {isLoading && (
          <View style={{ marginRight: 8 }}>
            <CircularSpinner size={24} strokeWidth={2} color="#FFFFFF" />
          </View>
        )}
        <Text style={[bodyStyle, { color: '#FFFFFF' }]}>{label}</Text>
      </View>
    </Pressable>
  );
}
