import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from './types';

/** Browsers: the page in an iframe filling the view (Metro picks view.native.tsx on phones). */
export function WebView({ uri, style, onLoadEnd, onError, testID }: WebViewProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {React.createElement('iframe', {
        src: uri,
        title: uri,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        onLoad: () => onLoadEnd?.(),
        onError: () => onError?.(`failed to load ${uri}`),
      })}
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });
