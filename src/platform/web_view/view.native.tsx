/*
 * Adapts react-native-webview to the app's own props: a failed load and an HTTP error status both
 * reach `onError` as plain text, for example "HTTP 404".
 */
import React from 'react';
import { WebView as RNWebView } from 'react-native-webview';
import type { WebViewProps } from './types';

/** Phones: the platform's web view. */
export function WebView({ uri, style, onLoadEnd, onError, testID }: WebViewProps) {
  return (
    <RNWebView
      source={{ uri }}
      style={style}
      testID={testID}
      onLoadEnd={() => onLoadEnd?.()}
      onError={(e) => onError?.(e.nativeEvent.description)}
      onHttpError={(e) => onError?.(`HTTP ${e.nativeEvent.statusCode}`)}
    />
  );
}
