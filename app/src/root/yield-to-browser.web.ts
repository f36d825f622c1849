/**
 * A fresh task for the work after it: on a slow phone, running a page's modules right
 * after fetching them would make one long task of the two.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
