// One entry per kind of bus device: everything the app knows of a device by its type.
// The register map, the device page, the update manager and the energy chart all read
// this table, so a new kind of device is one entry here (and one in the simulator).

/** Formatting of a display entry's fields, each list indexed by field. */
export interface DisplayMeta {
  /** decimal places, or the empty text for none */
  fixed?: (number | string)[];
  /** put in front of the value, followed by one space */
  pre?: string[];
  /** put directly behind the value */
  post?: string[];
  [field: string]: unknown;
}

/** What to do with one register of one device type; the keys are acted on in their order. */
export interface ProcessEntry {
  /** one label per field; an empty label hides that field */
  display?: string[];
  meta?: DisplayMeta;
  discovery?: 'process';
  bluetooth?: 'process';
  none?: string[];
  config?: Record<string, unknown>;
}

export type TextTable = Readonly<Record<string, string>>;

export interface DeviceKind {
  /** the type's display name ("Brenmoor") */
  name: string;
  /** variant byte (two hex digits) to variant name; only some types have variants */
  variants?: TextTable;
  /** first word of its firmware file names; a type without one is offered no file */
  file_alias?: string;
  /**
   * The registers the device page acts on for this type (the entries of its processing
   * table); those with `display` are the measurements its card shows.
   */
  registers?: Readonly<Record<string, ProcessEntry>>;
  /** the two series of its energy history: energy in, energy out */
  energy?: readonly [string, string];
}

type Format = { fixed: number | string; post: string; pre?: string };

const V: Format = { fixed: 1, post: ' V' };
const A: Format = { fixed: 1, post: ' A' };
const W: Format = { fixed: 0, post: ' W' };
const C: Format = { fixed: 1, post: ' \u00B0C' };
const HIDE: Format = { fixed: '', post: '' };
const TEXT = (pre?: string): Format => ({ fixed: '', post: '', pre });

/** A display entry from one formatting per field; a field formatted HIDE is not shown. */
function shown(fields: Format[], labels: string[]): ProcessEntry {
  const meta: DisplayMeta = { fixed: fields.map((f) => f.fixed), post: fields.map((f) => f.post) };
  if (fields.some((f) => f.pre !== undefined)) meta.pre = fields.map((f) => f.pre ?? '');
  return { display: fields.map((f, i) => (f === HIDE ? '' : labels[i] ?? '')), meta };
}

const TEMPERATURES = shown(['t1', 't2', 't3', 't4'].map((pre) => ({ ...C, pre })), ['t1', 't2', 't3', 't4']);

/** What an installer looks at first on a charger: battery, its state, PV in, DC out, temperatures. */
const CHARGER_VALUES: Readonly<Record<string, ProcessEntry>> = {
  '0A0': shown([V, A, W], ['V', 'A', 'W']),
  '0A3': shown([TEXT(), HIDE, HIDE, C], ['Charge_stage', 'Temp_status', 'Time_in_stage', 'Temperature']),
  '080': shown([V, A, W], ['V', 'A', 'W']),
  '020': shown([V, A, W], ['V', 'A', 'W']),
  '261': TEMPERATURES,
};

/** ... and on an inverter: its state and error, phase A, temperatures. */
const INVERTER_VALUES: Readonly<Record<string, ProcessEntry>> = {
  '0C0': shown([TEXT('State'), TEXT('Error')], ['Status', 'Error Bits']),
  '040': shown([V, A, { fixed: 0, post: ' Hz' }], ['V', 'A', 'Hz']),
  '041': shown([W, { fixed: 0, post: ' VA' }], ['W', 'VA']),
  '261': TEMPERATURES,
};

/** the name and version registers a discovery reads, and the configuration block */
const IDENTITY: Readonly<Record<string, ProcessEntry>> = {
  '3F7': { none: ['display_name1'], meta: {} },
  '3F8': { none: ['display_name2'], meta: {} },
  '3F9': { none: ['firmware_version'], meta: {} },
  '480': { config: { meta: { received: false } } },
};

const CHARGER_ENERGY = ['PV harvest', 'DC out'] as const;

/** by device type, two upper-case hex digits */
export const device_kinds: Readonly<Record<string, DeviceKind>> = {
  '30': {
    name: 'Talvo',
    variants: { '00': 'RESERVED', '01': 're', '02': 'rv' },
    file_alias: 'talvo',
    registers: { '3F0': { discovery: 'process' }, '3F9': IDENTITY['3F9']!, ...INVERTER_VALUES },
    energy: ['DC in', 'AC out'],
  },
  '2B': {
    name: 'Brenmoor',
    variants: { '00': 'RESERVED', '01': '90', '02': '120' },
    file_alias: 'brenmoor',
    registers: { '3F0': { discovery: 'process', meta: {} }, ...IDENTITY, ...CHARGER_VALUES },
    energy: CHARGER_ENERGY,
  },
  '1B': { name: 'Brenmoor Old' },
  '2C': {
    name: 'Quessa',
    variants: { '00': 'RESERVED', '01': '200' },
    file_alias: 'quessa',
    registers: { '3F0': { discovery: 'process' }, ...IDENTITY, ...CHARGER_VALUES },
    energy: CHARGER_ENERGY,
  },
  '14': {
    name: 'PYLOX',
    variants: { '00': 'RESERVED', '01': 'std' },
    file_alias: 'pylox',
    registers: { '3F0': { discovery: 'process' } },
  },
  '0B': { name: 'Linvar', file_alias: 'linvar' },
  '2E': { name: 'Ordell', file_alias: 'ordell' },
  '2A': { name: 'K40mppt', variants: { '00': 'RESERVED', '01': 'TBD' }, file_alias: 'k40mppt' },
  '3C': { name: 'K40inv', variants: { '00': 'RESERVED', '01': 'TBD' }, file_alias: 'k40inv' },
};

/** The kind of a device type; undefined for a type the table does not hold (or "constructor"). */
export function kind_of(device_type: unknown): DeviceKind | undefined {
  return typeof device_type === 'string' && Object.hasOwn(device_kinds, device_type) ? device_kinds[device_type] : undefined;
}

/** Whether a device of this type has measurements shown on its card. */
export function shows_values(device_type: unknown): boolean {
  return Object.values(kind_of(device_type)?.registers ?? {}).some((entry) => entry.display !== undefined);
}

/** A device's title as its card names it: "Brenmoor 90 : A417". */
export function card_title(record: { device_type: string; variant_name?: string; uuid: string }): string {
  const type_name = kind_of(record.device_type)?.name ?? record.device_type;
  return `${type_name} ${String(record.variant_name ?? '').toUpperCase()} : ${String(record.uuid).slice(-4)}`;
}

/** The start of a device's firmware file names; undefined for a type without files, or without its variant. */
export function file_prefix(record: { device_type: string; variant_name?: string; spec?: number }): string | undefined {
  const alias = kind_of(record.device_type)?.file_alias;
  if (alias === undefined || record.variant_name === undefined) return undefined;
  return `${alias}_${record.variant_name}_${record.spec}_`;
}
