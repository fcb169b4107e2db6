// The self-test over this platform's real adapters; the bundler picks the
// phone or web files, so in the browser the checks report on the browser's.
import { secureStorage } from '../storage/platform/secureStore';
import { openDatabase, prepareDatabase } from '../storage/platform/database';
import type { SelftestPlatform } from './selftest';

export const selftestPlatform: SelftestPlatform = { prepareDatabase, openDatabase, secureStorage };
