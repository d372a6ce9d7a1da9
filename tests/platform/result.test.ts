/*
 * Checks how attempt and settled turn work that may throw or reject into a Result. Both take a
 * function and not a running promise, so a throw before any promise exists is caught as well.
 * attempt wraps a plain outcome, while settled passes on the Result its work already gives.
 */
import { describe, expect, it } from 'vitest';
import { attempt, fail, ok, settled, type Result } from '../../src/platform/result';

describe('attempt and settled', () => {
  it.each<[string, () => unknown, string | undefined, Result<unknown>]>([
    ['a value', () => 5, undefined, ok(5)],
    ['a resolved promise', () => Promise.resolve('x'), 'read', ok('x')],
    ['a throw', () => { throw new Error('boom'); }, undefined, fail('boom')],
    ['a rejection, named', () => Promise.reject(new Error('gone')), 'status bar', fail('status bar: gone')],
    ['a rejection with an object', () => Promise.reject({ code: 3 }), 'splash', fail('splash: {"code":3}')],
  ])('attempt turns %s into a value', async (_what, run, what, expected) => {
    // A name goes before the error only: 'read' leaves no trace in ok('x').
    await expect(attempt(run, what)).resolves.toEqual(expected);
  });

  it.each<[string, () => Promise<Result<number>>, Result<number>]>([
    ['its own success', () => Promise.resolve(ok(1)), ok(1)],
    ['its own failure', () => Promise.resolve(fail('refused')), fail('refused')],
    ['a broken promise', () => Promise.reject(new Error('rejected')), fail('rejected')],
    ['a throw before any promise', () => { throw new Error('early'); }, fail('early')],
  ])('settled keeps %s as one Result', async (_what, run, expected) => {
    await expect(settled(run)).resolves.toEqual(expected);
  });
});
