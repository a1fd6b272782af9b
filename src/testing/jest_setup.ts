// Runs before every app test file: the composition root builds the in-memory services (a fresh
// set per test file, as each file has its own module registry) and fills the route table.
import { composeApp } from '@/composition_root';
import { env } from '@/config/env';

// The platform's web view is a native view that a test renderer cannot host; it stands in as a
// plain view that keeps the page address it was given.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const ReactActual = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: (props: { source: { uri: string }; testID?: string; style?: unknown }) =>
      ReactActual.createElement(View, { testID: props.testID, style: props.style, source: props.source } as object),
  };
});

// Phone-only native modules that the phone implementations import; memory mode never calls them.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

composeApp(env);
