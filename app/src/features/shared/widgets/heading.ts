/**
 * Props for a heading's level below the page title: the web reads it as
 * aria-level (an h2 rather than another h1); Android has no levels and
 * ignores it. React Native's types do not list the attribute yet.
 */
export function headingLevel(level: 2 | 3 | 4): object {
  return { 'aria-level': level };
}
