const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|react-native-safe-area-context|react-native-screens))',
  ],
};

module.exports = {
  // An upper bound on waiting, not a measurement: screen tests that render the whole navigator
  // take several seconds on a machine whose every core is busy.
  testTimeout: 60_000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The completion exchange does not depend on the platform; it runs once, under ios.
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/completion/',
        '<rootDir>/test/relay_app_client',
      ],
    },
  ],
};
