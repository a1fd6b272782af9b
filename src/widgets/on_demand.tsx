// A component whose code is loaded as its own chunk when it is first drawn (browser builds), with
// a spinner until the chunk is there.
import React, { Suspense, lazy } from 'react';
import { ActivityIndicator, View } from 'react-native';

function Loading() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}

export function onDemand<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const Component = lazy(() => load().then((component) => ({ default: component })));
  return function OnDemand(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Component {...(props as React.ComponentProps<typeof Component>)} />
      </Suspense>
    );
  };
}
