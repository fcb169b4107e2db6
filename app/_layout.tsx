import { RootLayout } from '../components/RootLayout';
import { installCrypto } from '../session/installCrypto';
import { installTestHooks } from '../session/platform/testHooks';

// Before anything else runs: every key, seal and event id needs the provider.
installCrypto();
installTestHooks();

export default RootLayout;
