// The bus vocabulary: device types, variants, enumerations and the register layouts.
// A constant table; rows are looked up by register, never by description (several repeat).
// The types and their variants come from the table of device kinds.
import { device_kinds, type TextTable } from './ground/device_kinds';

/**
 * Each name is also a key of canbus_map, so a string found in a row's multiplier can be used
 * directly to pick its text table there. A new enumeration needs its name added in both places.
 */
export type EnumName = 'charge_stages' | 'inverter_status' | 'inverter_error';

/**
 * The arrays run in parallel: index i is the same field in each. A field's offset is the sum of
 * the widths before it, so with widths 1, 1, 2, 2 the fourth field starts at byte 4. The type does
 * not enforce equal lengths, so a field added to a row must be added to each array the row has.
 * The two optional arrays may be missing, and readers must allow for that.
 */
export interface RegisterRow {
  desc: string;
  /** Width of each data field in bytes, in frame order. */
  register_type: readonly number[];
  /** Label of each field's decoded value. */
  register_units: readonly string[];
  /** Per field: a factor, or the enumeration that names the raw value. */
  register_multiplier?: readonly (number | EnumName)[];
  /** Per field: a second factor, or '' for none. */
  granularity?: readonly (number | '')[];
}

export type { TextTable };

/** display name of each bus device type, from the one table of device kinds */
const device_types: TextTable = Object.fromEntries(Object.entries(device_kinds).map(([type, kind]) => [type, kind.name]));

/** the variants of the types that have them */
const variant: Readonly<Record<string, TextTable>> = Object.fromEntries(
  Object.entries(device_kinds).flatMap(([type, kind]) => (kind.variants ? [[type, kind.variants]] : [])),
);

/**
 * Keys are the raw value as decimal text without padding: raw 2 is found as '2', not '02'. This
 * table starts at 0, unlike the two inverter tables.
 */
const charge_stages: TextTable = {
  '0': 'Resting',
  '1': 'Bulk MPPT',
  '2': 'Absorb',
  '3': 'Float',
  '4': 'Equalize',
  '5': 'Float MPPT',
  '6': 'EQ MPPT',
};

/**
 * There is no entry for 0, so a raw 0 has no name and lookup gives undefined for it.
 */
const inverter_status: TextTable = {
  '1': 'Off',
  '2': 'Sleeping',
  '3': 'Starting',
  '4': 'Mppt',
  '5': 'Throttled',
  '6': 'Shutting Down',
  '7': 'Fault',
  '8': 'Standby',
};

/**
 * Keys go past 9 in decimal, so the base matters: raw 16 must be looked up as '16'. Its hex text
 * '10' would find 'Frequency under limit' instead. Two keys share the text 'Disconnect open', so a
 * text cannot be turned back into one code.
 */
const inverter_error: TextTable = {
  '1': 'Ground fault',
  '2': 'Over voltage',
  '3': 'Disconnect open',
  '4': 'Disconnect open',
  '5': 'Grid disconnect',
  '6': 'Cabinet open',
  '7': 'Manual shutdown',
  '8': 'Over temperature',
  '9': 'Frequency above limit',
  '10': 'Frequency under limit',
  '11': 'Voltage above limit',
  '12': 'Voltage under limit',
  '13': 'Blown String fuse on input',
  '14': 'Under temperature',
  '15': 'Communication error',
  '16': 'Hardware test failure',
};

/**
 * The order must match VAW_BYTES, since the two are paired by index in each row that uses them.
 * Those rows share this one array, so an edit here changes the labels of them all.
 */
const VIW = ['V', 'A', 'W'] as const;
/**
 * Volts sit at bytes 0-1, amps at 2-3 and watts at 4-7, which fills the 8 data bytes of a classic
 * CAN frame.
 */
const VAW_BYTES = [2, 2, 4] as const;

/**
 * Makes a row with one field that spans `bytes` bytes. It sets neither multiplier nor granularity,
 * so the value carries no scaling and no enumeration.
 */
function text_row(desc: string, label: string, bytes: number): RegisterRow {
  return { desc, register_type: [bytes], register_units: [label] };
}

/**
 * Keys are three uppercase hex digits and match exactly: '0A0' is found, '0a0' is not. No row's
 * widths add up to more than 8 bytes. In '040' the voltage factors 10 and 0.01 together make 0.1,
 * so raw 2305 stands for 230.5. Keys such as '261' and '300' count as integer keys in JavaScript
 * and are enumerated before those with a leading zero or a letter, so don't rely on the written
 * order.
 */
const registers: Readonly<Record<string, RegisterRow>> = {
  '004': text_row('System Heartbeat', 'Heartbeat', 4),
  '008': text_row('Global Control Set', 'Global Control', 8),
  '009': text_row('Global Control Clear', 'Global Clear', 8),
  '00E': text_row('Global Control Read', 'Control Bit Field', 4),
  '020': { desc: 'DC Instantaneous1 Out', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '021': { desc: 'Output DC Average', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '024': text_row('DC Instantaneous2 Out', 'Status', 4),
  '080': { desc: 'DC Instantaneous1', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '081': { desc: 'Input DC Average', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.1, 0.0001] },
  '084': text_row('DC Instantaneous2', 'Status', 4),
  '0A0': { desc: 'Battery', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.0001] },
  '0A1': { desc: 'DC AUX Discharge', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 1000], granularity: [0.01, 0.01, 0.01] },
  '0A2': { desc: 'DC Peak VI', register_type: [2, 2, 2, 2], register_units: ['Vmax', 'Vmin', 'Imax', 'Imin'], register_multiplier: [10, 10, 10, 10], granularity: [0.01, 0.01, 0.01, 0.01] },
  '0A3': {
    desc: 'Battery Status',
    register_type: [1, 1, 2, 2],
    register_units: ['Charge_stage', 'Temp_status', 'Time_in_stage', 'Temperature'],
    register_multiplier: ['charge_stages', 1, 1, 10],
    granularity: ['', '', '', 0.01],
  },
  '0A6': { desc: 'Battery Health', register_type: [2, 1, 1], register_units: ['Cycle_count', 'DOD', 'SOC'], register_multiplier: [1, 1, 1], granularity: ['', '', ''] },
  '0A7': { desc: 'Battery DC Charge', register_type: [4, 4], register_units: ['AH', 'WH'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '0A8': { desc: 'DC Discharge', register_type: [4, 4], register_units: ['AH', 'WH'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '0A9': { desc: 'Bat DC Peak', register_type: [4, 4], register_units: ['Pmax', 'Pmin'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '040': { desc: 'Phase A vcf', register_type: [2, 2, 2], register_units: ['V', 'A', 'Hz'], register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '041': { desc: 'Phase A p1', register_type: [4, 4], register_units: ['W', 'VA'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '042': { desc: 'Phase A p2', register_type: [4, 2], register_units: ['VAr', 'PF'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '043': { desc: 'Phase B vcf', register_type: [2, 2, 2], register_units: ['V', 'A', 'Hz'], register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '044': { desc: 'Phase A p1', register_type: [4, 4], register_units: ['W', 'VA'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '04A': { desc: 'AC Wh1', register_type: [4, 4], register_units: ['Wh', 'Wh'], register_multiplier: [100, 100], granularity: [0.01, 0.01] },
  '0C0': { desc: 'Inverter Status', register_type: [1, 4], register_units: ['Status', 'Error Bits'], register_multiplier: ['inverter_status', 'inverter_error'] },
  '261': { desc: 'Temperature 1', register_type: [2, 2, 2, 2], register_units: ['t1', 't2', 't3', 't4'], register_multiplier: [10, 10, 10, 10], granularity: [0.01, 0.01, 0.01, 0.01] },
  '262': { desc: 'Temperature 2', register_type: [2, 2, 2, 2], register_units: ['t1', 't2', 't3', 't4'], register_multiplier: [10, 10, 10, 10], granularity: [0.01, 0.01, 0.01, 0.01] },
  '263': text_row('Fast monitor1', 'Engineer', 8),
  '264': text_row('Fast monitor2', 'Engineer', 8),
  '265': text_row('Fast monitor2', 'Engineer', 8),
  '266': text_row('Fast monitor2', 'Engineer', 8),
  '300': { desc: 'Battery Charge/Discharge', register_type: VAW_BYTES, register_units: VIW, register_multiplier: [10, 10, 100], granularity: [0.01, 0.01, 0.01] },
  '301': { desc: 'Battery AG', register_type: [4, 4], register_units: ['AH', 'NA'] },
  '302': { desc: 'Battery In', register_type: [4, 4], register_units: ['AH', 'WH'], register_multiplier: [100, 100] },
  '3F0': { desc: 'Discovery/UUID', register_type: [1, 1, 4], register_units: ['rev', 'sub_count', 'uuid'] },
  '3F1': text_row('Implemented Registers', 'Implemented Registers', 8),
  '3F2': { desc: 'Global Status', register_type: [1, 4], register_units: ['Enum', 'Error Bit Field'] },
  '3F3': text_row('Serial1', 'Serial1', 8),
  '3F4': text_row('Serial2', 'Serial2', 8),
  '3F5': text_row('Producet ID1', 'Product_ID1', 8),
  '3F6': text_row('Producet ID1', 'Product_ID2', 8),
  '3F7': text_row('Device name1', 'Device name1', 8),
  '3F8': text_row('Device name2', 'Device name2', 8),
  '3F9': text_row('Firmware Revision', 'Firmware Version', 8),
};

/**
 * Holds the same table objects that the lookup functions below read, not copies.
 */
export const canbus_map = {
  device_types,
  variant,
  charge_stages,
  inverter_status,
  inverter_error,
  registers,
};

export type CanbusMap = typeof canbus_map;

/** Own entry of a table, so that keys such as "constructor" never reach the prototype. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  // The type test comes first because property access would turn a number into text: the number 2
  // gives undefined here, while '2' can match. A found value is returned as it is, even an empty
  // text.
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Display name of a bus device type ("2B"); unset when the table has none. */
export function device_type_name(device_type: unknown): string | undefined {
  return lookup(device_types, device_type);
}

/** Name of a variant ("01") of a device type ("2B"); unset when the table has none. */
export function variant_name(device_type: unknown, variant_byte: unknown): string | undefined {
  // Types without variants were left out when the table was built, so an unknown type, a type
  // without variants and an unknown variant all give undefined, and a caller cannot tell them
  // apart.
  const row = lookup(variant, device_type);
  return row ? lookup(row, variant_byte) : undefined;
}

/** Register row ("0A0"); unset for a register the map does not hold. */
export function register_row(register: unknown): RegisterRow | undefined {
  // Returns the shared row itself. Its `desc` is writable, so a caller that changes it changes it
  // for everyone.
  return lookup(registers, register);
}
