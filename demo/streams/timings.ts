/** How long the streams' idle spells and faults last; tests shorten them. */
export interface StreamTimings {
  idleMs: number;
  cutAfterMs: number;
  refuseForMs: number;
  slowStartMs: number;
  /** Length of each on-demand file. */
  onDemandSeconds: number;
  errorForMs: number;
  freezeAfterMs: number;
  freezeForMs: number;
  /** How long the looping source's clip runs before its timestamps jump back. */
  loopSeconds: number;
  /** How long each damaged stream runs before it wraps. */
  damagedSeconds: number;
}

export const DEFAULT_TIMINGS: StreamTimings = {
  idleMs: 15_000,
  cutAfterMs: 8_000,
  refuseForMs: 20_000,
  slowStartMs: 5_000,
  onDemandSeconds: 60,
  errorForMs: 10_000,
  freezeAfterMs: 8_000,
  freezeForMs: 12_000,
  loopSeconds: 10,
  damagedSeconds: 60,
};
