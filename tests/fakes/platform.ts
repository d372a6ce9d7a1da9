// Fakes of the platform services for unit tests: each records what the system asked of
// it and answers from a script the test sets. `install_fakes()` puts a fresh set into the
// platform holder and returns it.
import { install_platform, platform } from '../../src/platform';
import type {
  BleCentral, ConfirmOptions, DialogHandle, DirEntry, FileContent, FtpClient, FtpEntry, FtpLogin,
  HttpClient, HttpRefusal, HttpResponse, KeyValueStore, KvRead, NetworkInfo, ConnectionType, PageNavigator,
  PhoneServices, BarStyle, ReadMode, ScanReport, StorageDirectory, ThemeMode, Widgets, WriteData,
} from '../../src/platform';
import { fail, ok, type Result } from '../../src/platform/result';

/**
 * Only `op` is set on every record; the other fields are filled where the operation has such an
 * argument, so a test can compare whole records.
 */
export interface BleCall {
  op: string;
  id?: string;
  service?: string;
  characteristic?: string;
  /** upper-case hex of written bytes */
  hex?: string;
  /**
   * The asked MTU for `requestMtu`, and the delay in milliseconds for `refreshCache`, which shares
   * the field.
   */
  size?: number;
}

/**
 * The padding keeps two digits per byte, so 10 becomes "0A" and not "A"; `emit` relies on the same
 * two-digit form when it turns hex back into bytes.
 */
const to_hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();

/**
 * A BLE central that records every call. Answers default to success; set `answer` entries
 * (by operation name) to script failures, or `hold_writes` to complete writes by hand.
 */
export class FakeBle implements BleCentral {
  /** how many links the fake phone holds at once; unset: one */
  links_at_once: number | undefined;
  /**
   * One log for all operations, in the order they were asked for; `of` and `writes` are views on
   * it.
   */
  calls: BleCall[] = [];
  /**
   * What `isConnected` answers from. A successful `connect` adds the id; a successful `disconnect`
   * or a `drop` takes it out.
   */
  connected = new Set<string>();
  bluetooth_on = true;
  location_on = true;
  rssi = -60;
  /** the link's ATT MTU as getMtu tells it; undefined: not readable (a browser) */
  mtu: number | undefined = 247;
  /** per-operation scripted results; a function gets the call and returns the result */
  answer: Partial<Record<string, Result<unknown> | ((call: BleCall) => Result<unknown>)>> = {};
  /** when set, write completions wait until `complete_write()` */
  hold_writes = false;
  /**
   * Writes whose promises are still open, oldest first. Entries come in only while `hold_writes`
   * is set, and `complete_write` takes them from the front.
   */
  held: { call: BleCall; resolve: (r: Result) => void }[] = [];
  scan_handler: ((r: ScanReport) => void) | undefined;
  /**
   * Keyed by `id|characteristic`; the service is not part of the key, so a second subscription to
   * the same pair replaces the first.
   */
  notify = new Map<string, (bytes: Uint8Array) => void>();
  drop_handlers = new Map<string, (id: string) => void>();

  /**
   * Logs the call before looking up the answer, so a scripted function already finds its own call
   * at the end of `calls` and can count earlier ones. The cast hides the value's type: a scripted
   * success must carry the value the operation promises, such as a number for `readRssi`.
   */
  private result<T>(call: BleCall, fallback: Result<T>): Result<T> {
    this.calls.push(call);
    const a = this.answer[call.op];
    if (a === undefined) return fallback;
    return (typeof a === 'function' ? a(call) : a) as Result<T>;
  }

  /** the calls of one operation */
  of(op: string): BleCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** hex of every write (with or without response), in order */
  writes(characteristic?: string): string[] {
    // Held writes are listed too, as they are logged when asked for and not when completed.
    // Without an argument the writes to all characteristics are mixed in call order.
    return this.calls
      .filter((c) => (c.op === 'write' || c.op === 'writeWithoutResponse') && (!characteristic || c.characteristic === characteristic))
      .map((c) => c.hex ?? '');
  }

  /** delivers a notification to a subscription made with startNotifications */
  emit(id: string, characteristic: string, hex: string): void {
    // Takes two digits at a time: "0A1F" gives the bytes 10 and 31. An empty string matches
    // nothing and delivers an empty array; a single digit left at the end is dropped.
    const bytes = new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
    // With no subscription under this key the notification is lost silently.
    this.notify.get(`${id}|${characteristic}`)?.(bytes);
  }

  report(r: ScanReport): void {
    // Reports made before `startScan` or after `stopScan` reach nobody.
    this.scan_handler?.(r);
  }

  drop(id: string): void {
    // The id goes first, so a drop handler that asks `isConnected` is told false. Nothing is added
    // to `calls`, since the app did not ask for this.
    this.connected.delete(id);
    this.drop_handlers.get(id)?.(id);
  }

  complete_write(r: Result = ok()): void {
    // Completes one write per call, the oldest. With two held, `complete_write()` and then
    // `complete_write(fail('x'))` let the first succeed and the second fail; with none held
    // nothing happens.
    this.held.shift()?.resolve(r);
  }

  async startScan(on_report: (r: ScanReport) => void): Promise<Result> {
    // Stored before the answer is looked up, so a scripted `startScan` function can already call
    // `report`.
    this.scan_handler = on_report;
    return this.result({ op: 'startScan' }, ok());
  }
  async stopScan(): Promise<Result> {
    this.scan_handler = undefined;
    return this.result({ op: 'stopScan' }, ok());
  }
  async isConnected(id: string): Promise<boolean> {
    // Logged by hand because the method returns a plain boolean: an `answer` entry has no effect
    // here, and a test steers it through `connected`.
    this.calls.push({ op: 'isConnected', id });
    return this.connected.has(id);
  }
  async connect(id: string, on_drop?: (id: string) => void): Promise<Result> {
    const r = this.result<void>({ op: 'connect', id }, ok());
    // A scripted failure leaves no trace but the logged call: the device does not count as
    // connected and its drop handler is not kept.
    if (r.ok) {
      this.connected.add(id);
      if (on_drop) this.drop_handlers.set(id, on_drop);
    }
    return r;
  }
  async disconnect(id: string): Promise<Result> {
    const r = this.result<void>({ op: 'disconnect', id }, ok());
    // Unlike `drop`, a disconnect the app asked for does not call the drop handler.
    if (r.ok) this.connected.delete(id);
    return r;
  }
  async readRssi(id: string): Promise<Result<number>> {
    return this.result({ op: 'readRssi', id }, ok(this.rssi));
  }
  async startNotifications(id: string, service: string, characteristic: string, on_data: (b: Uint8Array) => void): Promise<Result> {
    const r = this.result<void>({ op: 'startNotifications', id, service, characteristic }, ok());
    // A refused subscription is not registered, so a later `emit` for it goes nowhere.
    if (r.ok) this.notify.set(`${id}|${characteristic}`, on_data);
    return r;
  }
  /**
   * Shared by both kinds of write, which differ only in the `op` they log. The call is logged and
   * its `answer` entry consulted at once, even when the completion is held.
   */
  private write_op(op: string, id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    const call = { op, id, service, characteristic, hex: to_hex(bytes) };
    const r = this.result<void>(call, ok());
    if (!this.hold_writes) return Promise.resolve(r);
    // A held write settles with the result given to `complete_write`, not with the scripted one in
    // `r`.
    return new Promise((resolve) => this.held.push({ call, resolve }));
  }
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.write_op('write', id, service, characteristic, bytes);
  }
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.write_op('writeWithoutResponse', id, service, characteristic, bytes);
  }
  async getMtu(id: string): Promise<Result<number>> {
    // The `mtu` field only supplies the fallback; an `answer` entry for `getMtu` wins over it.
    return this.result({ op: 'getMtu', id }, this.mtu === undefined ? fail('MTU not readable') : ok(this.mtu));
  }
  async requestMtu(id: string, size: number): Promise<Result> {
    return this.result({ op: 'requestMtu', id, size }, ok());
  }
  async refreshCache(id: string, delay_ms: number): Promise<Result> {
    return this.result({ op: 'refreshCache', id, size: delay_ms }, ok());
  }
  async isBluetoothEnabled(): Promise<boolean> {
    // Like `isConnected`, this and `isLocationEnabled` are steered by a field and not by `answer`.
    this.calls.push({ op: 'isBluetoothEnabled' });
    return this.bluetooth_on;
  }
  async isLocationEnabled(): Promise<boolean> {
    this.calls.push({ op: 'isLocationEnabled' });
    return this.location_on;
  }
}

/** In-memory key-value store; `fail_reads` / `fail_writes` script store failures. */
export class FakeKv implements KeyValueStore {
  data = new Map<string, unknown>();
  /**
   * Affects `read` and `keys`; `fail_writes` affects `write` alone, and `remove` succeeds under
   * both.
   */
  fail_reads = false;
  fail_writes = false;
  /**
   * Every attempt, including those refused by `fail_writes`; `data` shows what was really stored.
   */
  writes: { key: string; value: unknown }[] = [];
  async read(key: string): Promise<KvRead> {
    // Checked before the key is looked up, so a broken store answers 'error' even for a missing
    // key. Callers can thus tell "could not read" from "nothing there".
    if (this.fail_reads) return { status: 'error', error: 'store unavailable' };
    if (!this.data.has(key)) return { status: 'absent' };
    // A copy, so a caller that changes the value it got does not change the store without a
    // `write`.
    return { status: 'found', value: structuredClone(this.data.get(key)) };
  }
  async write(key: string, value: unknown): Promise<Result> {
    // Copied separately from the stored value, so the log keeps the value as it was at the time of
    // the call.
    this.writes.push({ key, value: structuredClone(value) });
    if (this.fail_writes) return fail('write refused');
    this.data.set(key, structuredClone(value));
    return ok();
  }
  async remove(key: string): Promise<Result> {
    // Removing a key that is not there also succeeds, unlike `FakeFiles.remove`.
    this.data.delete(key);
    return ok();
  }
  async keys(): Promise<Result<string[]>> {
    if (this.fail_reads) return fail('store unavailable');
    return ok([...this.data.keys()]);
  }
}

/** In-memory storage directory. */
export class FakeFiles implements StorageDirectory {
  files = new Map<string, { data: string | Uint8Array; mod_date: number }>();
  /**
   * Names that only `list` reports; `exists` and `read` look at `files` alone, so a folder does
   * not exist for them.
   */
  folders = new Set<string>();
  fail_resolve = false;
  fail_writes = false;
  async resolve(): Promise<Result> {
    return this.fail_resolve ? fail('no storage directory') : ok();
  }
  async exists(name: string): Promise<Result<boolean>> {
    return ok(this.files.has(name));
  }
  read(name: string, mode: 'text' | 'data_url'): Promise<Result<FileContent<string>>>;
  read(name: string, mode: 'bytes'): Promise<Result<FileContent<Uint8Array>>>;
  read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>>;
  async read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>> {
    const f = this.files.get(name);
    if (!f) return fail(`no file ${name}`);
    const text = typeof f.data === 'string' ? f.data : new TextDecoder().decode(f.data);
    // Text is encoded as UTF-8 on the way out, while data stored as bytes comes back as the very
    // same array, not a copy.
    if (mode === 'bytes') return ok({ data: typeof f.data === 'string' ? new TextEncoder().encode(f.data) : f.data, mod_date: f.mod_date });
    if (mode === 'data_url') return ok({ data: `data:application/octet-stream;base64,${btoa(text)}`, mod_date: f.mod_date });
    return ok({ data: text, mod_date: f.mod_date });
  }
  async write(name: string, data: WriteData): Promise<Result> {
    if (this.fail_writes) return fail('disk full');
    // Pieces are joined in order into one string, so `{ pieces: ['a', 'b'] }` is stored just as
    // 'ab' would be. A refused write returns before this line and leaves the older content in
    // place.
    this.files.set(name, { data: typeof data === 'string' || data instanceof Uint8Array ? data : [...data.pieces].join(''), mod_date: Date.now() });
    return ok();
  }
  async list(): Promise<Result<DirEntry[]>> {
    // Folders come first, then files, each group in the order it was added.
    return ok([...[...this.folders].map((name) => ({ name, is_file: false })), ...[...this.files.keys()].map((name) => ({ name, is_file: true }))]);
  }
  async remove(name: string): Promise<Result> {
    return this.files.delete(name) ? ok() : fail(`no file ${name}`);
  }
}

/** HTTP answers by URL; an unlisted URL fails as if nothing answered. */
export class FakeHttp implements HttpClient {
  /** an answer by address; `refused` stands for a client that refused the body (redirect, size) */
  routes = new Map<string, { status: number; body: string | Uint8Array; refused?: HttpRefusal }>();
  requests: string[] = [];
  get(url: string, as: 'bytes'): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text'): Promise<Result<HttpResponse<string>>>;
  async get(url: string, as: 'bytes' | 'text'): Promise<Result<HttpResponse<Uint8Array | string>>> {
    this.requests.push(url);
    const r = this.routes.get(url);
    // The URL must match a key exactly, query included. Only a missing route is a failure: a route
    // with status 404 still gives an ok result whose `status` is 404.
    if (!r) return fail(`no answer from ${url}`);
    // Spread into the answer so that the `refused` key is absent, not undefined, on ordinary
    // answers.
    const refused = r.refused ? { refused: r.refused } : {};
    // The body is converted to the form asked for, so a route may be scripted as a string or as
    // bytes whichever way it is read.
    if (as === 'text') return ok({ status: r.status, body: typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body), ...refused });
    return ok({ status: r.status, body: typeof r.body === 'string' ? new TextEncoder().encode(r.body) : r.body, ...refused });
  }
}

/**
 * An FTP client with one flat listing: `list` returns `entries` whatever the folder. `refuse`
 * makes only `connect` fail, and the login is recorded either way.
 */
export class FakeFtp implements FtpClient {
  entries: FtpEntry[] = [];
  refuse = false;
  logins: FtpLogin[] = [];
  async connect(login: FtpLogin): Promise<Result> {
    this.logins.push(login);
    return this.refuse ? fail('login refused') : ok();
  }
  async list(_folder: string): Promise<Result<FtpEntry[]>> {
    return ok(this.entries);
  }
  async disconnect(): Promise<void> {}
}

/**
 * `type` is read at each call, so a test can change the connection halfway through.
 */
export class FakeNetwork implements NetworkInfo {
  type: ConnectionType = 'wifi';
  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
}

/** Records dialogs; confirm answers come from `confirm_answers` (first in, first out; null = dismissed). */
export class FakeWidgets implements Widgets {
  alerts: string[] = [];
  confirms: ConfirmOptions[] = [];
  confirm_answers: (string | null)[] = [];
  theme: ThemeMode | undefined;
  ios_look = false;
  /**
   * In order of registration. Nothing here calls them; a test plays the back button by calling one
   * itself.
   */
  back_handlers: (() => void)[] = [];
  pages: HTMLElement[] = [];
  dialogs: FakeDialog[] = [];
  /**
   * The arrow functions look up `this.pages` at each call, which matters because `set_root` puts a
   * new array there. A test should read `pages` afresh and not hold on to the array.
   */
  private nav: PageNavigator = {
    push: async (page) => { this.pages.push(page); },
    set_root: async (page) => { this.pages = [page]; },
    top: () => this.pages[this.pages.length - 1],
  };
  async ready(): Promise<void> {}
  navigator(): PageNavigator {
    return this.nav;
  }
  async dialog(element: HTMLElement, options: { dismissible: boolean }): Promise<DialogHandle> {
    // Recorded closed: `open` turns true only when the caller runs `show`.
    const d = new FakeDialog(element, options.dismissible);
    this.dialogs.push(d);
    return d;
  }
  alert(message: string): void {
    this.alerts.push(message);
  }
  confirm(options: ConfirmOptions): Promise<string | null> {
    this.confirms.push(options);
    // Each call uses up one answer. With `['ok', null]` the first confirm gives 'ok', the second
    // null, and all later ones null because the queue is empty.
    return Promise.resolve(this.confirm_answers.length > 0 ? this.confirm_answers.shift() ?? null : null);
  }
  set_theme(mode: ThemeMode): void {
    this.theme = mode;
  }
  set_ios_look(): void {
    this.ios_look = true;
  }
  on_back_button(handler: () => void): () => void {
    this.back_handlers.push(handler);
    // Builds a new array, so a handler may unregister itself while a test loops over the old one.
    // Calling it twice does no harm.
    return () => { this.back_handlers = this.back_handlers.filter((h) => h !== handler); };
  }
}

/**
 * A dialog reduced to two flags. `hide` leaves the element alone so the dialog can be shown again,
 * while `remove` also closes it and takes the element out of the document.
 */
export class FakeDialog implements DialogHandle {
  open = false;
  removed = false;
  constructor(public element: HTMLElement, public dismissible: boolean) {}
  async show(): Promise<void> { this.open = true; }
  async hide(): Promise<void> { this.open = false; }
  remove(): void { this.removed = true; this.open = false; this.element.remove(); }
  is_open(): boolean { return this.open; }
}

/**
 * Phone services that only record: `exit` adds a call and ends nothing, and handlers given to
 * `on_close` wait in `close_handlers` for the test to call them.
 */
export class FakePhone implements PhoneServices {
  calls: { op: string; style?: BarStyle }[] = [];
  close_handlers: (() => void)[] = [];
  async ready(): Promise<void> {}
  async hide_splash(): Promise<Result> { this.calls.push({ op: 'hide_splash' }); return ok(); }
  async lock_portrait(): Promise<Result> { this.calls.push({ op: 'lock_portrait' }); return ok(); }
  async clear_web_cache(): Promise<Result> { this.calls.push({ op: 'clear_web_cache' }); return ok(); }
  async set_status_bar(style: BarStyle): Promise<Result> { this.calls.push({ op: 'status_bar', style }); return ok(); }
  async set_navigation_bar(style: BarStyle): Promise<Result> { this.calls.push({ op: 'navigation_bar', style }); return ok(); }
  on_close(handler: () => void): void { this.close_handlers.push(handler); }
  exit(): void { this.calls.push({ op: 'exit' }); }
}

/**
 * Typed with the fake classes and not the platform interfaces, so tests can reach the scripting
 * fields.
 */
export interface Fakes {
  ble: FakeBle;
  kv: FakeKv;
  files: FakeFiles;
  http: FakeHttp;
  ftp: FakeFtp;
  network: FakeNetwork;
  widgets: FakeWidgets;
  phone: FakePhone;
}

/** Installs a fresh set of fakes into the platform holder, with a fixed random source. */
export function install_fakes(random: () => number = () => 0.5): Fakes {
  const f: Fakes = {
    ble: new FakeBle(), kv: new FakeKv(), files: new FakeFiles(), http: new FakeHttp(), ftp: new FakeFtp(),
    network: new FakeNetwork(), widgets: new FakeWidgets(), phone: new FakePhone(),
  };
  // The platform gets the same objects that are returned, so setting `f.ble.hold_writes` later
  // still takes effect in the code under test.
  install_platform({ ...f, random, settings: { http_base: 'https://updates.test', ftp_host: 'ftp.test', ftp_user: 'u', ftp_password: 'p' } });
  return f;
}

/**
 * Passed on so that a test can take the holder and `install_fakes` from one module.
 */
export { platform };
