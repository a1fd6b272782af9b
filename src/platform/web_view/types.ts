import type { StyleProp, ViewStyle } from 'react-native';

/** A web page inside a screen (an iframe in the browser build). */
export interface WebViewProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  onLoadEnd?: () => void;
  onError?: (message: string) => void;
  testID?: string;
}
