/**
 * The module groups a browser runs before the app starts, one task each: on a CPU four times
 * slower than a laptop's, the framework's and the app's modules took 350 ms in one go, and 40
 * to 120 ms per group. The list is only a schedule: whatever a group leaves out, the next loads.
 */
export const START_GROUPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  // React Native for the web, its style sheet first and then its core views a few at a time: as
  // one group (through its index, which loads every component) it took 150 ms.
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('expo'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('./core/theme'),
  () => require('./core/router'),
  () => require('./root/routes'),
  () => require('./root/mivo-app'),
];
