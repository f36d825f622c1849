import { randomInt } from 'node:crypto';

// Calm, neutral words: an alias names an alert on the desk without saying
// anything about the person (and is never derived from their id).
const FIRST = [
  'Quiet',
  'Gentle',
  'Still',
  'Silver',
  'Amber',
  'Misty',
  'Golden',
  'Soft',
  'Bright',
  'Calm',
  'Warm',
  'Clear',
  'Hidden',
  'Early',
  'Evening',
  'Morning',
  'Patient',
  'Steady',
  'Open',
  'Distant',
] as const;
const SECOND = [
  'Harbor',
  'Meadow',
  'River',
  'Willow',
  'Lantern',
  'Garden',
  'Valley',
  'Shore',
  'Harvest',
  'Pine',
  'Brook',
  'Field',
  'Cove',
  'Ember',
  'Hill',
  'Orchard',
  'Bridge',
  'Cloud',
  'Stone',
  'Trail',
] as const;

/** A fresh alias such as "Quiet Harbor", drawn at random for each alert. */
export function newAlias(): string {
  return `${FIRST[randomInt(FIRST.length)]} ${SECOND[randomInt(SECOND.length)]}`;
}
