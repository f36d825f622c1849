/** Android registers the app at once, as it must: no groups run before it. */
export const START_GROUPS: readonly (() => unknown)[] = [];
