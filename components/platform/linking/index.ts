// Opening web pages and "mailto:" links outside the app.
// One file for every platform: React Native's Linking opens a new tab on the web.
import { Linking } from 'react-native';
import type { OpenExternal } from './types';

export const openExternal = (async (url) => {
  await Linking.openURL(url);
}) satisfies OpenExternal;
