/** On Android the pages are in the one bundle: nothing is fetched, so nothing to split. */
export function yieldToBrowser(): Promise<void> {
  return Promise.resolve();
}
