// The app's version name and build number, as the build wrote them.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface BuildInfo {
  version: string;
  build: string;
}

export function buildInfo(): BuildInfo {
  const config = Constants.expoConfig;
  const version = config?.version ?? '0.0.0';
  const build =
    Platform.OS === 'android'
      ? String(config?.android?.versionCode ?? '1')
      : Platform.OS === 'ios'
        ? (config?.ios?.buildNumber ?? '1')
        : (config?.ios?.buildNumber ?? String(config?.android?.versionCode ?? '1'));
  return { version, build };
}
