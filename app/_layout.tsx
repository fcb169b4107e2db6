import { RootLayout } from '../components/RootLayout';
import { installCrypto } from '../session/installCrypto';
import { installTestHooks } from '../session/platform/testHooks';

// Before anything else runs: every key, seal and event id needs the provider.
installCrypto();
// Inlined when the bundle is built: only the browser tests' build has the hooks.
if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') installTestHooks();

export default RootLayout;
// A layout below that cannot load or draw (a screen's own failure stays in its place).
export { ScreenError as ErrorBoundary } from '../components/ScreenError';
