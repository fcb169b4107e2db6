import { installCrypto } from '../session/installCrypto';
import { RootLayout } from '../components/RootLayout';

// Before anything else runs: every key, seal and event id needs the provider.
installCrypto();

export default RootLayout;
