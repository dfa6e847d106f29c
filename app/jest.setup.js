/* eslint-disable no-undef */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Code that reaches the process-wide logger gets one that prints nowhere and writes no file.
require('./src/utils/logger').Logger.configure(
  () => require('./src/testing/fakes').captureLogger().logger.deps,
);
