// Component and screen tests (*.test.tsx) run under jest-expo; the rest of the
// suites run under vitest.
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{components,session,app-tests}/**/*.test.tsx'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|standard-navigation|@noble|zustand|react-native-svg|react-native-qrcode-svg))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The first render of a suite pays for loading React Native; on a busy CI
  // machine that alone can pass jest's 5 s default.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/components/__tests__/setup.ts'],
};
