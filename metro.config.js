// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Tests and the service never belong in the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\.test\.tsx?$/];

// A module runs when first used, not when the bundle loads: the first screen
// does not pay for the code of the other screens it shares a chunk with.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The browser tests' hooks ship only in the tests' build: every other build
// gets the do-nothing file in their place, not just an uncalled installer.
const TEST_HOOKS_WEB = /[\\/]session[\\/]platform[\\/]testHooks[\\/]index\.web\.ts$/;
if (process.env.EXPO_PUBLIC_TEST_HOOKS !== '1') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && TEST_HOOKS_WEB.test(resolved.filePath)) {
      return {
        type: 'sourceFile',
        filePath: resolved.filePath.replace(/index\.web\.ts$/, 'index.ts'),
      };
    }
    return resolved;
  };
}

// Public build variables are inlined into the transformed modules, and the
// transform cache does not tell them apart: the tests' build (with its hooks)
// and the plain build keep separate caches.
config.cacheVersion = `${config.cacheVersion ?? ''}:${process.env.EXPO_PUBLIC_TEST_HOOKS === '1' ? 'test-hooks' : 'plain'}`;

module.exports = config;
