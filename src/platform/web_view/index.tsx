import React from 'react';
import { Platform } from 'react-native';
import type { WebViewProps } from './types';

export type { WebViewProps } from './types';

type Impl = (props: WebViewProps) => React.ReactElement;

let impl: Impl | undefined;
function load(): Impl {
  if (!impl) {
    impl =
      Platform.OS === 'web'
        ? (require('./iframe') as typeof import('./iframe')).IframeWebView
        : (require('./native') as typeof import('./native')).NativeWebView;
  }
  return impl;
}

/** A web page inside a screen: react-native-webview on phones, an iframe in the browser. */
export function WebView(props: WebViewProps) {
  const Impl = load();
  return <Impl {...props} />;
}
