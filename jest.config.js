/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Real SQLite, files and loopback servers: allow for a loaded machine.
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/globalSetup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts', '<rootDir>/test/setupUi.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|marked|zustand|@shopify/flash-list|@noble/.*|@scure/.*))',
  ],
};
