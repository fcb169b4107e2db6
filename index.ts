// The app's entry. On the web the router starts in a task of its own, after
// the one that parses the bundle: two shorter tasks keep the page responsive
// where one long one blocked it. The phone registers the app at once, as its
// native side expects. (A synchronous require: an import() would be a chunk
// of its own, fetched over the network.)
import '@expo/metro-runtime';

if (process.env.EXPO_OS === 'web') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  setTimeout(() => require('expo-router/entry'), 0);
} else {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}
