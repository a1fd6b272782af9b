import React, { useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, TextInput, View, type KeyboardTypeOptions, type TextInputInstance } from 'react-native';
import { bodyStyle, resized } from '@/config/styles/text_styles';
import { shadow } from '@/widgets/shadows';
import { TextEditingController } from './text_editing_controller';

export { TextEditingController } from './text_editing_controller';

export interface BRTextFieldProps {
  hint: string;
  controller: TextEditingController;
  /** Plain text by default; number fields pass 'number-pad' or 'numeric'. */
  keyboardType?: KeyboardTypeOptions;
  /** Called with the full new text after every change. */
  onChanged: (text: string) => void;
  /** The name a screen reader gives the field when the hint is not enough (already translated). */
  accessibilityLabel?: string;
  /** The form needs an answer here (told to screen readers; nothing changes on screen). */
  required?: boolean;
  /** The form refused the answer (told to screen readers). */
  invalid?: boolean;
  /** The id of the text that says why the answer is refused; read out with the field. */
  describedBy?: string;
  /** Lets the form move the focus to the field (to the first refused answer). */
  ref?: React.Ref<{ focus(): void }>;
  testID?: string;
}

// The hint is the field's only visible label once it is empty: 60 % black is 5.7:1 on white
// (40 % measured 2.85:1).
const hintColor = 'rgba(0, 0, 0, 0.6)';

/**
 * A single text input in a white rounded box. No formatting, limit or validation: what is
 * typed is what is kept. It grows with wrapped text; the keyboard's submit does nothing.
 */
export function BRTextField({
  hint,
  controller,
  keyboardType = 'default',
  onChanged,
  accessibilityLabel,
  required,
  invalid,
  describedBy,
  ref,
  testID,
}: BRTextFieldProps) {
  const text = useSyncExternalStore(
    (changed) => controller.addListener(changed),
    () => controller.text,
  );
  const input = useRef<TextInputInstance>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  // Browsers do not grow a text area with its text: there the height follows the content.
  const [webHeight, setWebHeight] = useState<number | undefined>(undefined);
  const [webWidth, setWebWidth] = useState(0);
  const isWeb = Platform.OS === 'web';

  // A text area's scroll height never drops below its current height, so the content is
  // measured at one row's height: the field shrinks again when text is deleted.
  useLayoutEffect(() => {
    if (!isWeb) return;
    const node = input.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const kept = node.style.height;
    node.style.height = '0px';
    const measured = Math.ceil(node.scrollHeight);
    node.style.height = kept;
    if (measured > 0) setWebHeight(measured);
  }, [isWeb, text, webWidth]);

  return (
    <View
      style={{
        backgroundColor: '#FFFFFF',
        borderRadius: 15,
        boxShadow: [shadow(0x7fc8c8c8, -1, -1, 1), shadow(0x4cffffff, 1, 1, 1)],
      }}
    >
      <TextInput
        ref={input}
        testID={testID}
        value={text}
        placeholder={hint}
        // The hint goes with its text once typed; the name it gives stays.
        aria-label={accessibilityLabel ?? hint}
        aria-required={required || undefined}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        placeholderTextColor={hintColor}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        multiline
        numberOfLines={isWeb ? 1 : undefined}
        onLayout={isWeb ? (e) => setWebWidth(Math.round(e.nativeEvent.layout.width)) : undefined}
        submitBehavior="newline"
        onChangeText={(next) => {
          controller.setText(next);
          onChanged(next);
        }}
        style={[
          resized(bodyStyle, 16),
          { paddingHorizontal: 10, paddingVertical: 11, backgroundColor: 'transparent', borderWidth: 0, textAlignVertical: 'top' },
          text === '' ? { fontSize: 13 } : null,
          isWeb && webHeight !== undefined ? { height: webHeight } : null,
        ]}
      />
    </View>
  );
}
