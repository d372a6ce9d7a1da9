// What a simulated world can be told: its seed, how fast its radio link is, how its
// devices pace themselves, and which faults it shows.

export interface LinkModel {
  /** connection interval: a write without response or a notification takes one, a write with response two */
  interval_ms: number;
  /** time from a connect request to the link being up */
  connect_ms: number;
  /** pause between advertisements of one device while scanned (each report jittered by up to a third) */
  advertise_ms: number;
  /** ATT MTU of every link: writes longer than mtu - 3 are refused, and no larger MTU is granted */
  mtu: number;
  /**
   * the central is a browser: it can neither read nor request the MTU, and a write without
   * response longer than mtu - 3 is lost without an error
   */
  browser: boolean;
  /**
   * what the phone's completion of a write without response tells: 'link', that its stack
   * has queued the packet (Android, which holds back the completion while its queue is
   * full); 'call', only that the call returned (an iPhone, a browser)
   */
  pacing: 'link' | 'call';
}

export interface FaultModel {
  /** probability that a firmware data chunk reaches the device with a damaged byte */
  corrupt_chunks: number;
  /** probability that a frame written by the phone never reaches the bus, or an OTA packet written without response the module */
  lost_frames: number;
  /** probability that a frame from the bus never reaches the phone */
  lost_answers: number;
  /** probability that a device asks for a block again although it arrived intact */
  repeat_blocks: number;
  /** bus ids of devices that answer a slot request with "FFFC"; "*" for every device */
  busy: string[];
  /** bus ids of devices that announce themselves but never answer; "*" for every device */
  mute: string[];
  /** a device stops answering after this many blocks of a transfer (0: never) */
  stall_after_blocks: number;
  /** no device sends anything */
  silent_bus: boolean;
  /** the link drops after this many writes of one connection (0: never) */
  drop_after_writes: number;
  /** the module accepts the request for OTA mode but never restarts into it */
  no_ota_mode: boolean;
  /** every MTU request is refused, and links stay at the default ATT MTU of 23 (20-byte writes) */
  mtu_refused: boolean;
  /** the central keeps the GATT table it read first for an id until `refreshCache` */
  stale_cache: boolean;
  /** every connection attempt fails */
  connect_fails: boolean;
  bluetooth_off: boolean;
  location_off: boolean;
}

export interface DeviceTiming {
  /** time a bus device takes to answer a frame */
  answer_ms: number;
  /** pause between a device's announcements (each jittered by up to a tenth) */
  announce_ms: number;
  /** "FFFF02" answers after the last block, and their spacing */
  post_process_count: number;
  post_process_ms: number;
  /** time a module takes to restart (into OTA mode, or back) */
  restart_ms: number;
  /** pause between a device's measurement frames (battery, input, phase, heartbeat); 0: none */
  telemetry_ms: number;
  /** image packets the module's bootloader buffers before it has written them to flash */
  ota_buffer: number;
  /** bytes per second the bootloader writes to flash */
  ota_flash_bps: number;
}

export interface SimOptions {
  seed: number;
  link: LinkModel;
  faults: FaultModel;
  timing: DeviceTiming;
}

export interface SimOptionsInput {
  seed?: number;
  link?: Partial<LinkModel>;
  faults?: Partial<FaultModel>;
  timing?: Partial<DeviceTiming>;
}

export function no_faults(): FaultModel {
  return {
    corrupt_chunks: 0,
    lost_frames: 0,
    lost_answers: 0,
    repeat_blocks: 0,
    busy: [],
    mute: [],
    stall_after_blocks: 0,
    silent_bus: false,
    drop_after_writes: 0,
    no_ota_mode: false,
    mtu_refused: false,
    stale_cache: false,
    connect_fails: false,
    bluetooth_off: false,
    location_off: false,
  };
}

export function resolve_options(input: SimOptionsInput = {}): SimOptions {
  return {
    seed: input.seed ?? 1,
    link: { interval_ms: 0, connect_ms: 0, advertise_ms: 300, mtu: 247, browser: false, pacing: input.link?.browser ? 'call' : 'link', ...input.link },
    faults: { ...no_faults(), ...input.faults },
    timing: {
      answer_ms: 1, announce_ms: 1000, post_process_count: 3, post_process_ms: 1000, restart_ms: 1000, telemetry_ms: 0,
      ota_buffer: 8, ota_flash_bps: 50_000, ...input.timing,
    },
  };
}

/** Whether a bus id is named by a list of bus ids ("*" names every one). */
export function lists_bus_id(list: string[], bus_id: number): boolean {
  return list.some((b) => b === '*' || parseInt(b, 16) === bus_id);
}

/**
 * Reads demo options from an address's query: `seed`, `latency` (connection interval in
 * ms), `mtu` (ATT MTU of the links, 23 to 517), `link=browser` (the links as a browser
 * sees them), `phone=iphone` (writes without response complete at once), `ota_buffer` (image
 * packets the module buffers), `ota_flash` (kB/s the module writes to flash), `telemetry`
 * (ms between measurement frames of each device) and `faults`, a comma-separated list of switches, some with a value after ":"
 * (corrupt:0.02, lost:0.01, lost_answers:0.01, repeat:0.05, busy[:12], mute[:12],
 * stall:3, silent_bus, drop_after:40, no_ota, mtu_refused, stale_cache, connect_fails,
 * bluetooth_off, location_off). Unknown or malformed entries are left out.
 */
export function options_from_query(search: string): SimOptionsInput {
  const q = new URLSearchParams(search);
  const out: SimOptionsInput = {};
  const seed = Number(q.get('seed'));
  if (q.has('seed') && Number.isFinite(seed)) out.seed = Math.floor(seed);
  const latency = Number(q.get('latency'));
  if (q.has('latency') && Number.isFinite(latency) && latency >= 0) out.link = { interval_ms: latency };
  const mtu = Number(q.get('mtu'));
  if (q.has('mtu') && Number.isInteger(mtu) && mtu >= 23 && mtu <= 517) out.link = { ...out.link, mtu };
  if (q.get('link') === 'browser') out.link = { ...out.link, browser: true };
  if (q.get('phone') === 'iphone') out.link = { ...out.link, pacing: 'call' };
  const timing: Partial<DeviceTiming> = {};
  const buffer = Number(q.get('ota_buffer'));
  if (q.has('ota_buffer') && Number.isInteger(buffer) && buffer >= 1) timing.ota_buffer = buffer;
  const flash = Number(q.get('ota_flash'));
  if (q.has('ota_flash') && Number.isFinite(flash) && flash > 0) timing.ota_flash_bps = flash * 1000;
  const telemetry = Number(q.get('telemetry'));
  if (q.has('telemetry') && Number.isFinite(telemetry) && telemetry >= 0) timing.telemetry_ms = telemetry;
  if (Object.keys(timing).length > 0) out.timing = timing;
  const faults: Partial<FaultModel> = {};
  for (const entry of (q.get('faults') ?? '').split(',')) {
    const [name, raw] = entry.trim().split(':');
    const num = raw === undefined ? NaN : Number(raw);
    const prob = Number.isFinite(num) && num >= 0 && num <= 1 ? num : undefined;
    const count = Number.isFinite(num) && num >= 0 ? Math.floor(num) : undefined;
    const ids = raw === undefined ? ['*'] : [raw.toUpperCase()];
    switch (name) {
      case 'corrupt': if (prob !== undefined) faults.corrupt_chunks = prob; break;
      case 'lost': if (prob !== undefined) faults.lost_frames = prob; break;
      case 'lost_answers': if (prob !== undefined) faults.lost_answers = prob; break;
      case 'repeat': if (prob !== undefined) faults.repeat_blocks = prob; break;
      case 'busy': faults.busy = [...(faults.busy ?? []), ...ids]; break;
      case 'mute': faults.mute = [...(faults.mute ?? []), ...ids]; break;
      case 'stall': if (count !== undefined) faults.stall_after_blocks = count; break;
      case 'drop_after': if (count !== undefined) faults.drop_after_writes = count; break;
      case 'silent_bus': faults.silent_bus = true; break;
      case 'no_ota': faults.no_ota_mode = true; break;
      case 'mtu_refused': faults.mtu_refused = true; break;
      case 'connect_fails': faults.connect_fails = true; break;
      case 'stale_cache': faults.stale_cache = true; break;
      case 'bluetooth_off': faults.bluetooth_off = true; break;
      case 'location_off': faults.location_off = true; break;
      default: break;
    }
  }
  if (Object.keys(faults).length > 0) out.faults = faults;
  return out;
}
