import { describe, expect, it } from 'vitest';
import { format_duration, format_rate, format_time_left, next_estimate, no_estimate, time_left_ms, type RateEstimate } from '../../../src/app/screens/transfer_rate';

function feed(samples: [number, number][]): RateEstimate {
  return samples.reduce((e, [at, bytes]) => next_estimate(e, { at, bytes }), no_estimate);
}

describe('rate smoothing', () => {
  it('knows no rate from a single sample, and takes the first span as it is', () => {
    expect(feed([[0, 0]]).rate).toBeUndefined();
    expect(feed([[0, 0], [1000, 2560]]).rate).toBeCloseTo(2560);
  });

  it('moves only part of the way towards a burst, and further the longer the burst lasts', () => {
    const steady = feed([[0, 0], [1000, 1000]]);
    const short = next_estimate(steady, { at: 1100, bytes: 2000 }); // 10 kB/s for 100 ms
    const long = next_estimate(steady, { at: 4000, bytes: 31000 }); // 10 kB/s for 3 s
    expect(short.rate!).toBeGreaterThan(1000);
    expect(short.rate!).toBeLessThan(1500);
    expect(long.rate!).toBeGreaterThan(6000);
    expect(long.rate!).toBeLessThan(10000);
  });

  it('keeps the rate across a block sent again (bytes fall back) or a sample at the same moment', () => {
    const e = feed([[0, 0], [1000, 2560]]);
    const resent = next_estimate(e, { at: 1500, bytes: 2304 });
    expect(resent.rate).toBe(e.rate);
    const same_time = next_estimate(resent, { at: 1500, bytes: 2560 });
    expect(same_time.rate).toBe(e.rate);
    // measured from the new reference point afterwards
    expect(next_estimate(same_time, { at: 2500, bytes: 5120 }).rate).toBeCloseTo(2560);
  });

  it('gives the time left from the smoothed rate, none while no rate is known', () => {
    expect(time_left_ms(no_estimate, 1000)).toBeUndefined();
    expect(time_left_ms(feed([[0, 0], [1000, 2000]]), 10000)).toBeCloseTo(5000);
    expect(time_left_ms(feed([[0, 0], [1000, 2000]]), -5)).toBe(0);
  });
});

describe('figures as text', () => {
  it.each([
    [undefined, 'Estimating time left…'],
    [4000, 'A few seconds left'],
    [42100, 'About 43 s left'],
    [60000, 'About 1 min left'],
    [61000, 'About 1 min 5 s left'],
    [184000, 'About 3 min 5 s left'],
  ])('time left %s ms reads "%s"', (ms, text) => {
    expect(format_time_left(ms)).toBe(text);
  });

  it.each([[undefined, '– kB/s'], [2560, '2.6 kB/s'], [153600, '154 kB/s']])('rate %s B/s reads "%s"', (rate, text) => {
    expect(format_rate(rate)).toBe(text);
  });

  it.each([[42000, '42 s'], [65000, '1 min 05 s'], [-1, '0 s']])('duration %s ms reads "%s"', (ms, text) => {
    expect(format_duration(ms)).toBe(text);
  });
});
