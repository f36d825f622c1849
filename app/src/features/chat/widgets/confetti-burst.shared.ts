export const CONFETTI = require('../../../../assets/animations/confetti.json') as {
  fr: number;
  ip: number;
  op: number;
};

/** The animation's own length, from its frame range and rate (the controller's default is 800 ms). */
export const CONFETTI_DURATION_MS =
  CONFETTI.fr > 0 && CONFETTI.op > CONFETTI.ip ? Math.round(((CONFETTI.op - CONFETTI.ip) / CONFETTI.fr) * 1000) : 800;

export interface ConfettiBurstProps {
  /** True while the matched view shows: the burst plays once from its start. */
  play: boolean;
  size: number;
}
