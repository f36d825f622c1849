/** The browser tab's title and the page's language. */
export function applyAppTitle(title: string, language: string): void {
  document.title = title;
  document.documentElement.lang = language;
}
