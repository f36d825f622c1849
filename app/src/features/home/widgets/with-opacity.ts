import { processColor } from 'react-native';

/**
 * A colour (#RRGGBB, rgb(), a name...) at the given opacity, as rgba(). Theme
 * colours come in several notations, so they are parsed rather than suffixed.
 */
export function withOpacity(color: string, opacity: number): string {
  const argb = processColor(color);
  if (typeof argb !== 'number') return color;
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
