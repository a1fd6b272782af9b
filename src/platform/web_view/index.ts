// A web page inside a screen: react-native-webview on phones (view.native.tsx), an iframe in the
// browser (view.tsx); Metro picks the file, so each bundle carries only its own.
export type { WebViewProps } from './types';
export { WebView } from './view';
