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
  setupFiles: ['<rootDir>/components/__tests__/setup.ts'],
};
