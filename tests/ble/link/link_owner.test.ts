/*
 * Checks that link_owners lets one user at a time hold a device's link and tells the right user
 * when that changes. Each test connects named users through link_owners and then ends, hands over
 * or reserves the link, while the fake platform records which calls got through. Users keep count
 * of their own callbacks, link_lost and handed_over, and these counts are compared with who holds
 * the link. For overlapping operations the platform call is replaced by a promise that the test
 * completes itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { set_log_sink } from '../../../src/app/log';
import { link_owners, RESERVED, TAKEN_OVER, type LinkUser } from '../../../src/ble/link/link_owner';
import { fail, ok, type Result } from '../../../src/platform/result';
import { install_fakes, type Fakes } from '../../fakes/platform';

const ID = 'C4:7F:51:0A:12:01';

/**
 * Adds to the user's callbacks a record of their effects: how often its link was lost, and the
 * names of those it was handed to, in order.
 */
interface TestUser extends LinkUser {
  lost: number;
  handed_to: string[];
}

function user(name: string): TestUser {
  const u: TestUser = {
    name,
    lost: 0,
    handed_to: [],
    // Counts on the object itself, so a test reads the current figure from the user it created.
    link_lost: () => { u.lost++; },
    handed_over: (_id, to) => { u.handed_to.push(to.name); },
  };
  return u;
}

/** a platform operation that completes when the test says */
function held<T>(): { promise: Promise<T>; release: (v: T) => void } {
  // The empty function satisfies the compiler. A promise runs its executor at once, so the real
  // resolve has replaced it before held returns.
  let release: (v: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => { release = resolve; });
  return { promise, release };
}

let f: Fakes;
beforeEach(() => {
  set_log_sink(() => undefined);
  f = install_fakes();
});

describe('the end of a link, and who hears of it', () => {
  // The number is how often the holder hears link_lost. It is told of ends that it did not bring
  // about, a drop or a cut. It is not told after a disconnect, whether it is named as the user or
  // no user is given.
  const ends: [string, (holder: TestUser) => Promise<unknown> | void, number][] = [
    ['the platform reports it dropped', () => f.ble.drop(ID), 1],
    ['another part of the app cuts it', () => link_owners.cut(ID, 'test'), 1],
    ['the holder disconnects it', (holder) => link_owners.disconnect(ID, holder), 0],
    ['an update disconnects it for the holder', () => link_owners.disconnect(ID), 0],
  ];
  it.each(ends)('%s: the holder is told %i time(s) and holds it no more', async (_what, end, told) => {
    const page = user('page');
    expect(await link_owners.connect(ID, page)).toEqual(ok());
    // One of the ends returns nothing and the others return a promise; await takes both.
    await end(page);
    expect(page.lost).toBe(told);
    expect(link_owners.owner(ID)).toBeUndefined();
    // a second report of the same end is no news
    f.ble.drop(ID);
    expect(page.lost).toBe(told);
  });
});

describe('handing the link over', () => {
  it('a second user takes it over; the first is told and can no longer disconnect it', async () => {
    const identification = user('identification');
    const page = user('page');
    await link_owners.connect(ID, identification);
    expect(await link_owners.connect(ID, page)).toEqual(ok());
    expect(identification.handed_to).toEqual(['page']);
    expect(link_owners.owns(ID, page)).toBe(true);

    // The former holder gets a failed result and the platform is not called, so a late cleanup by
    // identification cannot close the link under page.
    expect((await link_owners.disconnect(ID, identification)).ok).toBe(false);
    expect(f.ble.of('disconnect')).toHaveLength(0);
    expect(f.ble.connected.has(ID)).toBe(true);
    // a drop is the new holder's news only
    f.ble.drop(ID);
    expect([identification.lost, page.lost]).toEqual([0, 1]);
  });

  it('joins a connection already being made, which the first user then has lost to the second', async () => {
    const connecting = held<Result>();
    // The spy replaces the fake's own connect, so it has to mark the device as connected itself
    // once the held promise completes.
    const connect = vi.spyOn(f.ble, 'connect').mockImplementation(async () => {
      const r = await connecting.promise;
      f.ble.connected.add(ID);
      return r;
    });
    const identification = user('identification');
    const page = user('page');
    // Neither call is awaited yet: both depend on the release below, and awaiting the first here
    // would never finish.
    const first = link_owners.connect(ID, identification);
    const second = link_owners.connect(ID, page);
    connecting.release(ok());
    // The link did come up, but the first caller must not go on using it, so it gets the failure
    // TAKEN_OVER while the second gets ok. One platform connect served both.
    expect(await first).toEqual(fail(TAKEN_OVER));
    expect(await second).toEqual(ok());
    expect(connect).toHaveBeenCalledTimes(1);
    expect(link_owners.owns(ID, page)).toBe(true);
  });

  it('connects only once a disconnect under way has completed', async () => {
    const page = user('page');
    await link_owners.connect(ID, page);
    const closing = held<Result>();
    vi.spyOn(f.ble, 'disconnect').mockImplementation(() => closing.promise);
    // Left running on purpose, so that the next connect meets a disconnect that has not completed.
    void link_owners.disconnect(ID, page);
    const again = link_owners.connect(ID, user('next page'));
    await Promise.resolve();
    // Still the one connect from the start of the test; the new one is waiting. Its own platform
    // call follows after the release and makes two.
    expect(f.ble.of('connect')).toHaveLength(1);
    closing.release(ok());
    expect(await again).toEqual(ok());
    expect(f.ble.of('connect')).toHaveLength(2);
  });

  it('a link that never came up is nobody\'s, and a late drop report of an earlier link is ignored', async () => {
    const page = user('page');
    f.ble.answer.connect = fail('Connection timeout');
    expect((await link_owners.connect(ID, page)).ok).toBe(false);
    expect(link_owners.owner(ID)).toBeUndefined();

    // Puts the fake back to its normal answer after the failed attempt, which must have left no
    // owner behind.
    f.ble.answer.connect = undefined;
    await link_owners.connect(ID, page);
    // Keeps the drop handler of the first link. The same page holds the second link too, so the
    // late report has to be told apart by link; comparing users would not be enough.
    const earlier = f.ble.drop_handlers.get(ID)!;
    await link_owners.disconnect(ID, page);
    await link_owners.connect(ID, page);
    earlier(ID);
    expect(page.lost).toBe(0);
    expect(link_owners.owns(ID, page)).toBe(true);
  });
});

describe('a device kept while it has no link', () => {
  // A reservation is separate from the link: reserve makes update the owner before anything is
  // connected, and a drop or a cut ends the link but not the reservation. Others are refused with
  // RESERVED until the keeper itself calls release.
  it('refuses every other user until released, through drops and disconnects, and lets the keeper connect', async () => {
    const update = user('module update');
    const identification = user('identification');
    link_owners.reserve(ID, update);
    expect(link_owners.owner(ID)).toBe(update);
    expect(await link_owners.connect(ID, identification)).toEqual({ ok: false, error: RESERVED });
    expect(await link_owners.connect(ID, update)).toEqual(ok());
    f.ble.drop(ID);
    await link_owners.cut(ID, 'test');
    expect(await link_owners.connect(ID, identification)).toEqual({ ok: false, error: RESERVED });
    // The one platform connect is the keeper's; both refused attempts were turned away before
    // reaching the platform.
    expect(f.ble.of('connect')).toHaveLength(1);
    // another user's release is no release
    link_owners.release(ID, identification);
    expect(link_owners.reserved_by(ID)).toBe(update);
    link_owners.release(ID, update);
    expect(await link_owners.connect(ID, identification)).toEqual(ok());
  });
});
