// Rate and time left for a progress screen. Block answers arrive in bursts, so the raw
// rate jumps; an exponential average over time keeps the figures readable.

export interface RateSample {
  /** ms, any monotonic clock */
  at: number;
  /** bytes done at that moment */
  bytes: number;
}

export interface RateEstimate {
  /** smoothed bytes per second; undefined until two samples span some time */
  rate: number | undefined;
  last: RateSample | undefined;
}

/** how quickly older rates fade: after this many ms a rate weighs about a third */
export const RATE_TAU_MS = 3000;

export const no_estimate: RateEstimate = { rate: undefined, last: undefined };

/**
 * Folds one sample into the estimate. A sample with fewer bytes than the last (a block
 * sent again) or no time since it moves the reference point but not the rate.
 */
export function next_estimate(prev: RateEstimate, sample: RateSample, tau_ms = RATE_TAU_MS): RateEstimate {
  const last = prev.last;
  if (!last) return { rate: undefined, last: sample };
  const dt = sample.at - last.at;
  const db = sample.bytes - last.bytes;
  if (dt <= 0 || db < 0) return { rate: prev.rate, last: sample };
  const instant = (db * 1000) / dt;
  if (prev.rate === undefined) return { rate: instant, last: sample };
  const weight = 1 - Math.exp(-dt / tau_ms);
  return { rate: prev.rate + weight * (instant - prev.rate), last: sample };
}

/** ms left for `remaining` bytes at the estimate's rate; undefined while no rate is known. */
export function time_left_ms(estimate: RateEstimate, remaining: number): number | undefined {
  if (estimate.rate === undefined || estimate.rate <= 0) return undefined;
  return (Math.max(0, remaining) / estimate.rate) * 1000;
}

/** "3.4 kB/s" (kB of 1000 bytes, as the size line counts them). */
export function format_rate(bytes_per_s: number | undefined): string {
  if (bytes_per_s === undefined) return '– kB/s';
  const kb = bytes_per_s / 1000;
  return `${kb >= 100 ? kb.toFixed(0) : kb.toFixed(1)} kB/s`;
}

/** Coarse on purpose: seconds under a minute, then minutes and seconds in steps of 5 s. */
export function format_time_left(ms: number | undefined): string {
  if (ms === undefined) return 'Estimating time left…';
  const s = Math.ceil(ms / 1000);
  if (s <= 5) return 'A few seconds left';
  if (s < 60) return `About ${s} s left`;
  const rounded = Math.ceil(s / 5) * 5;
  const min = Math.floor(rounded / 60);
  const sec = rounded % 60;
  return sec === 0 ? `About ${min} min left` : `About ${min} min ${sec} s left`;
}

/** "12.3 kB of 153.6 kB" */
export function format_bytes_of(done: number, total: number): string {
  return `${(done / 1000).toFixed(1)} kB of ${(total / 1000).toFixed(1)} kB`;
}

/** "1 min 05 s", "42 s" */
export function format_duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}
