/*
 * Checks how a query string becomes a partial set of simulator options, and how resolve_options
 * then completes that set with defaults. A value the parser does not accept costs only its own
 * setting; the others in the same address are kept.
 */
import { describe, expect, it } from 'vitest';
import { options_from_query, resolve_options } from '../../src/sim';

describe('demo options from the address', () => {
  it.each([
    ['', {}],
    ['?seed=42&latency=15', { seed: 42, link: { interval_ms: 15 } }],
    ['?latency=-3&seed=x', {}],
    ['?latency=15&mtu=185', { link: { interval_ms: 15, mtu: 185 } }],
    ['?mtu=185&link=browser', { link: { mtu: 185, browser: true } }],
    ['?link=phone', {}],
    ['?mtu=22', {}],
    ['?mtu=185.5', {}],
    ['?ota_buffer=2&ota_flash=20&mtu=185', { link: { mtu: 185 }, timing: { ota_buffer: 2, ota_flash_bps: 20_000 } }],
    ['?ota_buffer=0&ota_flash=-1', {}],
    ['?ota_buffer=2.5', {}],
    ['?phone=iphone', { link: { pacing: 'call' } }],
    ['?telemetry=1000', { timing: { telemetry_ms: 1000 } }],
    ['?faults=corrupt:0.02,repeat:0.1,lost:2', { faults: { corrupt_chunks: 0.02, repeat_blocks: 0.1 } }],
    ['?faults=busy:12,mute,stall:3', { faults: { busy: ['12'], mute: ['*'], stall_after_blocks: 3 } }],
    ['?faults=silent_bus,drop_after:40,no_ota,mtu_refused,bogus', { faults: { silent_bus: true, drop_after_writes: 40, no_ota_mode: true, mtu_refused: true } }],
    ['?faults=bluetooth_off,location_off,connect_fails,stale_cache', { faults: { bluetooth_off: true, location_off: true, connect_fails: true, stale_cache: true } }],
  ])('reads %j', (query, expected) => {
    // toEqual ignores keys whose value is undefined, so a row proves which settings carry a value.
    // In the rows, ota_flash=20 becomes 20,000 bytes a second, and lost:2 disappears while its
    // neighbours corrupt:0.02 and repeat:0.1 stay.
    expect(options_from_query(query)).toEqual(expected);
  });

  it('fills what the address leaves out with a quiet world', () => {
    const o = resolve_options(options_from_query('?faults=busy:1e'));
    // The device type is upper-cased on the way in, so 1e matches as 1E.
    expect(o.faults.busy).toEqual(['1E']);
    expect(o.faults.corrupt_chunks).toBe(0);
    expect(o.link.interval_ms).toBe(0);
  });
});
