/**
 * The module groups a browser runs before the app starts, one task each: on a CPU four times
 * slower than a laptop's, the framework's and the app's modules took 350 ms in one go, and 40
 * to 120 ms per group. The list is only a schedule: whatever a group leaves out, the next loads.
 */
export const START_GROUPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  () => require('./core/theme'),
  () => require('./core/router'),
  () => require('./root/routes'),
  () => require('./root/mivo-app'),
];
