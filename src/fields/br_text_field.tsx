import React, { useEffect, useState } from 'react';
import { Platform, TextInput, View, type KeyboardTypeOptions, type TextStyle } from 'react-native';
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
  testID?: string;
}

const hintColor = 'rgba(0, 0, 0, 0.4)';
// The browser draws a focus ring around inputs; the field has no border in any state.
const noOutline = { outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle;

/**
 * A single text input in a white rounded box. No formatting, limit or validation: what is
 * typed is what is kept. It grows with wrapped text; the keyboard's submit does nothing.
 */
export function BRTextField({ hint, controller, keyboardType = 'default', onChanged, testID }: BRTextFieldProps) {
  const [text, setText] = useState(controller.text);
  // Browsers do not grow a text area with its text: there the height follows the content.
  const [webHeight, setWebHeight] = useState<number | undefined>(undefined);
  const isWeb = Platform.OS === 'web';
  useEffect(() => {
    setText(controller.text);
    return controller.addListener(() => setText(controller.text));
  }, [controller]);

  return (
    <View
      style={{
        backgroundColor: '#FFFFFF',
        borderRadius: 15,
        boxShadow: [shadow(0x7fc8c8c8, -1, -1, 1), shadow(0x4cffffff, 1, 1, 1)],
      }}
    >
      <TextInput
        testID={testID}
        value={text}
        placeholder={hint}
        placeholderTextColor={hintColor}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        multiline
        numberOfLines={isWeb ? 1 : undefined}
        onContentSizeChange={isWeb ? (e) => setWebHeight(Math.ceil(e.nativeEvent.contentSize.height)) : undefined}
        submitBehavior="newline"
        onChangeText={(next) => {
          controller.text = next;
          setText(next);
          onChanged(next);
        }}
        style={[
          resized(bodyStyle, 16),
          noOutline,
          { paddingHorizontal: 10, paddingVertical: 11, backgroundColor: 'transparent', borderWidth: 0, textAlignVertical: 'top' },
          text === '' ? { fontSize: 13 } : null,
          isWeb && webHeight !== undefined ? { height: webHeight } : null,
        ]}
      />
    </View>
  );
}
