/**
 * Crisis lines and emergency numbers by region (ISO 3166 region codes, as a
 * locale names them). 911 is not listed: the Anchor's emergency dialer
 * calls it where the region is the United States or Canada or is not known
 * (`emergencyNumberFor`). Check a line against its source before changing it.
 */

export interface CrisisNumber {
  /** Who answers, as the person should recognise it. */
  readonly name: string;
  /** As written in the region ("13 11 14"). */
  readonly display: string;
  /** The digits the dialer gets. */
  readonly dial: string;
  /** Also answers text messages at the same number. */
  readonly text: boolean;
}

export interface RegionLines {
  readonly lines: readonly CrisisNumber[];
  readonly emergency: CrisisNumber | null;
}

const line = (name: string, display: string, text = false): CrisisNumber => ({
  name,
  display,
  dial: display.replace(/\D/g, ''),
  text,
});

// Source: 988lifeline.org (United States); 988.ca (Canada). Call or text, 24/7.
const LIFELINE_988 = line('988 Suicide & Crisis Lifeline', '988', true);
// Source: samaritans.org, one free number for the UK and the Republic of Ireland.
const SAMARITANS = line('Samaritans', '116 123');
// Source: lifeline.org.au.
const LIFELINE_AU = line('Lifeline', '13 11 14');
// Source: 1737.org.nz, "Need to talk?".
const NEED_TO_TALK = line('Need to talk? 1737', '1737');

// Source: European Commission, "112: the European emergency number", every EU member state.
const EU_112 = line('Emergency services', '112');
// Source: gov.uk, "Call 999 in an emergency".
const UK_999 = line('Emergency services', '999');
// Source: triplezero.gov.au.
const AU_000 = line('Emergency services', '000');
// Source: 111.govt.nz.
const NZ_111 = line('Emergency services', '111');

const EU_MEMBERS = [
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE',
  'IT', 'LV', 'LT', 'LU', 'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE',
] as const; // prettier-ignore

const TABLE: Readonly<Record<string, RegionLines>> = {
  ...Object.fromEntries(EU_MEMBERS.map((region) => [region, { lines: [], emergency: EU_112 }])),
  US: { lines: [LIFELINE_988], emergency: null },
  CA: { lines: [LIFELINE_988], emergency: null },
  GB: { lines: [SAMARITANS], emergency: UK_999 },
  IE: { lines: [SAMARITANS], emergency: EU_112 },
  AU: { lines: [LIFELINE_AU], emergency: AU_000 },
  NZ: { lines: [NEED_TO_TALK], emergency: NZ_111 },
};

/** The lines of a region (an upper-case code such as "GB"); null where the table has no entry. */
export function crisisLinesFor(region: string | null): RegionLines | null {
  if (region === null) return null;
  return TABLE[region.toUpperCase()] ?? null;
}

// Source: 911.gov (United States); Canadian Radio-television and Telecommunications Commission (Canada).
const NA_911 = line('Emergency services', '911');

/**
 * The number the Anchor's emergency dialer calls and names: the region's own,
 * 911 in the United States and Canada and wherever the region is unknown or
 * not in the table.
 */
export function emergencyNumberFor(region: string | null): CrisisNumber {
  return crisisLinesFor(region)?.emergency ?? NA_911;
}

/** Where to look when the table has no lines for the person's region. */
export const FIND_A_LINE = 'To find a free crisis line where you are, visit findahelpline.com.';
