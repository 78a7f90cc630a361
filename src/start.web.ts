/* eslint-disable @typescript-eslint/no-require-imports -- each step evaluates its modules when its task runs */
import { startTransition } from 'react';

// The page has drawn its splash screen from HTML and CSS alone (public/index.html). The app's
// code is evaluated only after that has been painted, so that the first paint never waits for
// it. Evaluating it all at once held a slow phone's browser for a third of a second, deaf to
// taps; instead the libraries it needs are evaluated a few at a time, each in a task of its own,
// leaves before the modules that import them. A module is evaluated once, so a step that names
// something the app no longer imports costs its own evaluation and nothing else, and one that
// misses something only leaves it to the app's own import.
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('./theme'),
  () => require('./widgets/custom_button'),
  () => require('./config'),
  () => require('@expo/vector-icons/MaterialIcons'),
  () => require('./screens/splash_screen/splash_screen'),
  () => require('./services'),
];

export function startApp(run: () => void): void {
  // A message is a task of its own, as a timer is, without the 4 ms that nested timers wait.
  const channel = new MessageChannel();
  let next = 0;
  channel.port1.onmessage = () => {
    if (next < STEPS.length) {
      STEPS[next++]();
      channel.port2.postMessage(null);
      return;
    }
    channel.port1.close();
    // The first render as a transition: React renders it in slices between which the page stays
    // responsive, where an ordinary first render is one long task. The page's splash screen
    // shows meanwhile, so nothing waits for it to finish sooner.
    startTransition(run);
  };
  requestAnimationFrame(() => channel.port2.postMessage(null));
}
