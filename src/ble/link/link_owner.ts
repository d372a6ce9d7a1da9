// Who holds each panel's link: one user at a time (an identification, a device page, the
// module update). A user takes the link over explicitly; one that no longer holds it
// cannot cut it. The platform does not report a disconnect the app asked for, so every
// end of a link that its holder did not ask for is told to the holder here.
import { log } from '../../app/log';
import { platform } from '../../platform';
import type { BleCentral } from '../../platform/ble';
import { settled, type Result } from '../../platform/result';

export interface LinkUser {
  /** how the log names it */
  readonly name: string;
  /** the link was lost while this user held it, whatever ended it; told once */
  link_lost(id: string): void;
  /** another user took the link over: from now on this one leaves it alone */
  handed_over?(id: string, to: LinkUser): void;
}

interface LinkEntry {
  owner: LinkUser | undefined;
  /** the platform connection attempt under way, shared by whoever asks meanwhile */
  connecting: Promise<Result> | undefined;
  /** the disconnect under way; a new connection waits for it */
  closing: Promise<Result> | undefined;
  /** bumped per connection made, so a late drop report of an earlier link is ignored */
  serial: number;
  /** a user that keeps the device while it has no link (a module restarting into its update mode) */
  reserved: LinkUser | undefined;
}

/** The failure of a connection whose link another user took over before it came up. */
export const TAKEN_OVER = 'taken over';
/** The failure of a connection to a device that another user keeps for itself. */
export const RESERVED = 'kept by another user';

const key = (id: string) => id.toLowerCase();

export class LinkOwners {
  // kept per central: a new one (installed again, or a test's) starts with no links
  private tables = new WeakMap<BleCentral, Map<string, LinkEntry>>();

  private table(): Map<string, LinkEntry> {
    let table = this.tables.get(platform.ble);
    if (!table) {
      table = new Map();
      this.tables.set(platform.ble, table);
    }
    return table;
  }

  private entry(id: string): LinkEntry {
    const table = this.table();
    let entry = table.get(key(id));
    if (!entry) {
      entry = { owner: undefined, connecting: undefined, closing: undefined, serial: 0, reserved: undefined };
      table.set(key(id), entry);
    }
    return entry;
  }

  owner(id: string): LinkUser | undefined {
    return this.table().get(key(id))?.owner;
  }

  owns(id: string, user: LinkUser): boolean {
    return this.owner(id) === user;
  }

  /**
   * Keeps `id` for `user` until it releases it, link or not: nobody else connects to it
   * meanwhile. The user holds its link as well, taken over from whoever held it.
   */
  reserve(id: string, user: LinkUser): void {
    this.entry(id).reserved = user;
    this.take_over(id, user);
  }

  release(id: string, user: LinkUser): void {
    const entry = this.table().get(key(id));
    if (entry?.reserved === user) entry.reserved = undefined;
  }

  /** the user that keeps `id` for itself, if any */
  reserved_by(id: string): LinkUser | undefined {
    return this.table().get(key(id))?.reserved;
  }

  /** Gives the link to `to`; the earlier holder is told and leaves it alone from then on. */
  take_over(id: string, to: LinkUser): void {
    const entry = this.entry(id);
    const from = entry.owner;
    entry.owner = to;
    if (!from || from === to) return;
    log(`link ${id}: ${from.name} hands over to ${to.name}`);
    from.handed_over?.(id, to);
  }

  /**
   * Connects for `user`, which holds the link from now on, taken over from whoever held it.
   * A connection already being made is joined rather than asked for twice; a disconnect
   * under way is waited for first. Fails when another user took the link over meanwhile.
   */
  async connect(id: string, user: LinkUser): Promise<Result> {
    const entry = this.entry(id);
    if (entry.reserved !== undefined && entry.reserved !== user) {
      log(`link ${id}: kept by ${entry.reserved.name}; ${user.name} does not connect`);
      return { ok: false, error: RESERVED };
    }
    this.take_over(id, user);
    if (entry.closing) await entry.closing;
    if (!this.owns(id, user)) return { ok: false, error: TAKEN_OVER };
    entry.connecting ??= this.platform_connect(id, entry);
    const r = await entry.connecting;
    if (!this.owns(id, user)) return { ok: false, error: TAKEN_OVER };
    // a link that never came up is nobody's
    if (!r.ok) entry.owner = undefined;
    return r;
  }

  private platform_connect(id: string, entry: LinkEntry): Promise<Result> {
    const serial = ++entry.serial;
    const attempt = settled(() => platform.ble.connect(id, () => this.dropped(id, serial)));
    return attempt.then((r) => {
      entry.connecting = undefined;
      if (!r.ok && entry.serial === serial) entry.serial++;
      return r;
    });
  }

  /** The platform reported the link gone. */
  private dropped(id: string, serial: number): void {
    const entry = this.table().get(key(id));
    if (!entry || entry.serial !== serial) return;
    this.lost(id);
  }

  /**
   * The link is gone, whoever ended it (a report of the platform, a reading that finds it
   * down): its holder is told, once, and holds it no more.
   */
  lost(id: string): void {
    const entry = this.table().get(key(id));
    const owner = entry?.owner;
    if (!entry || !owner) return;
    entry.owner = undefined;
    entry.serial++;
    log(`link ${id}: lost; told to ${owner.name}`);
    owner.link_lost(id);
  }

  /**
   * Ends the link for its holder: refused when `by` is given and another user holds it
   * (without `by`, the caller acts for whoever holds it, as an update does for its page).
   * The holder is not told: it asked.
   */
  disconnect(id: string, by?: LinkUser): Promise<Result> {
    const entry = this.entry(id);
    if (by !== undefined && entry.owner !== undefined && entry.owner !== by) {
      log(`link ${id}: held by ${entry.owner.name}, not ${by.name}; left up`);
      return Promise.resolve({ ok: false, error: 'not the holder' });
    }
    entry.owner = undefined;
    return this.end(id, entry);
  }

  /** Another part of the app ends the link: its holder is told, as the platform will not. */
  async cut(id: string, why: string): Promise<Result> {
    const entry = this.entry(id);
    const owner = entry.owner;
    entry.owner = undefined;
    const r = await this.end(id, entry);
    if (owner) {
      log(`link ${id}: cut (${why}); told to ${owner.name}`);
      owner.link_lost(id);
    }
    return r;
  }

  private end(id: string, entry: LinkEntry): Promise<Result> {
    // a report of this link that comes late is not news to anyone
    entry.serial++;
    const closing = settled(() => platform.ble.disconnect(id)).then((r) => {
      if (entry.closing === closing) entry.closing = undefined;
      return r;
    });
    entry.closing = closing;
    return closing;
  }
}

export const link_owners = new LinkOwners();
