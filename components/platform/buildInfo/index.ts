// The app's version name and build number, as the build wrote them; "?" for
// whichever the build does not carry.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { ReadBuildInfo } from './types';

export type { BuildInfo } from './types';

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

// One file for every platform: Platform.OS picks the build's section.
export const buildInfo = (() => {
  const config = Constants.expoConfig;
  const ios = text(config?.ios?.buildNumber);
  const android = text(config?.android?.versionCode);
  // The web build keeps no platform sections, so the number also travels in "extra".
  const shared = text((config?.extra as { buildNumber?: unknown } | undefined)?.buildNumber);
  const build =
    Platform.OS === 'android' ? android : Platform.OS === 'ios' ? ios : (shared ?? ios ?? android);
  return { version: text(config?.version) ?? '?', build: build ?? '?' };
}) satisfies ReadBuildInfo;
