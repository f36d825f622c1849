/** On Android the native splash (app.json) stands in for the page's first frame. */
export function hasStaticSplash(): boolean {
  return false;
}

export function releaseStaticSplash(_location: string): boolean {
  return true;
}
