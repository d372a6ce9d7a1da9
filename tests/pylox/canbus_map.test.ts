/*
 * Pins the lookup tables that give CAN registers, device types and status codes their meaning,
 * together with the functions that read them. A register row runs in parallel lists: labels, byte
 * widths and, where values are converted, multipliers and granularities, all matched by position.
 * The tests first fix the names and layouts, then check that each row is consistent in itself.
 * Finally they send sample data through canbus.get_values, so the scales are verified as the
 * decoder applies them and not just as stored.
 */
import { describe, expect, it } from 'vitest';
import { canbus_map, device_type_name, register_row, variant_name } from '../../src/pylox/canbus_map';
import { canbus } from '../../src/pylox/canbus';

/**
 * The raw table is needed for tests that walk over all rows; single rows are fetched through
 * register_row, as the decoder's callers would see them.
 */
const { registers } = canbus_map;

describe('device types and variants', () => {
  it('names the bus device types, and none of the frame-only types', () => {
    expect(canbus_map.device_types).toEqual({
      '30': 'Talvo', '2B': 'Brenmoor', '1B': 'Brenmoor Old', '2C': 'Quessa', '14': 'PYLOX',
      '0B': 'Linvar', '2E': 'Ordell', '2A': 'K40mppt', '3C': 'K40inv',
    });
  });

  // Both keys are matched as exact text, so 2 does not find 02. Unknown types, unknown variants
  // and inherited names such as constructor all have to give undefined rather than throw.
  it.each([
    ['2B', '02', '120'], ['2B', '01', '90'], ['14', '01', 'std'], ['2C', '01', '200'], ['30', '02', 'rv'],
    ['2A', '01', 'TBD'], ['3C', '00', 'RESERVED'],
    ['14', '02', undefined], ['0B', '01', undefined], ['70', '00', undefined], ['2B', '03', undefined],
    ['constructor', '00', undefined], ['2B', 'constructor', undefined], ['2B', '2', undefined],
  ])('variant %s/%s is %s', (type, v, name) => {
    expect(variant_name(type, v)).toBe(name);
  });

  // Sorting makes the comparison independent of key order, which JavaScript does not keep as
  // written for integer-like keys such as 14 and 30.
  it('has variants for exactly the six types that have them', () => {
    expect(Object.keys(canbus_map.variant).sort()).toEqual(['14', '2A', '2B', '2C', '30', '3C']);
  });

  // The match is case-sensitive: 2B has a name and 2b does not, so callers must pass the
  // upper-case form that deconstruct_frame produces. 70, 6F and 07 can appear in frames but have
  // no name here.
  it.each([
    ['2B', 'Brenmoor'], ['1B', 'Brenmoor Old'], ['70', undefined], ['6F', undefined], ['07', undefined],
    ['2b', undefined], ['constructor', undefined], ['hasOwnProperty', undefined],
  ])('device type %s is named %s', (type, name) => {
    expect(device_type_name(type)).toBe(name);
  });
});

describe('enumerations', () => {
  it('names the charge stages and inverter states', () => {
    // Integer-like keys are enumerated in ascending order, so this list also fixes which number
    // each text belongs to: Resting is 0 and EQ MPPT is 6.
    expect(Object.values(canbus_map.charge_stages)).toEqual(['Resting', 'Bulk MPPT', 'Absorb', 'Float', 'Equalize', 'Float MPPT', 'EQ MPPT']);
    expect(Object.keys(canbus_map.charge_stages)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // Only four of the texts are pinned here; the key list below makes sure that all eight codes
    // exist.
    expect(canbus_map.inverter_status).toMatchObject({ '1': 'Off', '4': 'Mppt', '6': 'Shutting Down', '8': 'Standby' });
    expect(Object.keys(canbus_map.inverter_status)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });

  it('has inverter errors 1 to 16, codes 3 and 4 sharing a text', () => {
    // Keys are decimal text starting at 1, so the data byte 10 hex selects entry 16. Code 0 has no
    // entry, which is why an inverter without an error decodes to undefined.
    expect(Object.keys(canbus_map.inverter_error)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect(canbus_map.inverter_error['3']).toBe('Disconnect open');
    expect(canbus_map.inverter_error['4']).toBe('Disconnect open');
    expect(canbus_map.inverter_error['13']).toBe('Blown String fuse on input');
    expect(canbus_map.inverter_error['16']).toBe('Hardware test failure');
  });
});

describe('registers', () => {
  // register: description, then each field as label:bytes
  it.each([
    ['004', 'System Heartbeat', 'Heartbeat:4'],
    ['008', 'Global Control Set', 'Global Control:8'],
    ['009', 'Global Control Clear', 'Global Clear:8'],
    ['00E', 'Global Control Read', 'Control Bit Field:4'],
    ['020', 'DC Instantaneous1 Out', 'V:2 A:2 W:4'],
    ['021', 'Output DC Average', 'V:2 A:2 W:4'],
    ['024', 'DC Instantaneous2 Out', 'Status:4'],
    ['080', 'DC Instantaneous1', 'V:2 A:2 W:4'],
    ['081', 'Input DC Average', 'V:2 A:2 W:4'],
    ['084', 'DC Instantaneous2', 'Status:4'],
    ['0A0', 'Battery', 'V:2 A:2 W:4'],
    ['0A1', 'DC AUX Discharge', 'V:2 A:2 W:4'],
    ['0A2', 'DC Peak VI', 'Vmax:2 Vmin:2 Imax:2 Imin:2'],
    ['0A3', 'Battery Status', 'Charge_stage:1 Temp_status:1 Time_in_stage:2 Temperature:2'],
    ['0A6', 'Battery Health', 'Cycle_count:2 DOD:1 SOC:1'],
    ['0A7', 'Battery DC Charge', 'AH:4 WH:4'],
    ['0A8', 'DC Discharge', 'AH:4 WH:4'],
    ['0A9', 'Bat DC Peak', 'Pmax:4 Pmin:4'],
    ['040', 'Phase A vcf', 'V:2 A:2 Hz:2'],
    ['041', 'Phase A p1', 'W:4 VA:4'],
    ['042', 'Phase A p2', 'VAr:4 PF:2'],
    ['043', 'Phase B vcf', 'V:2 A:2 Hz:2'],
    ['044', 'Phase A p1', 'W:4 VA:4'],
    ['04A', 'AC Wh1', 'Wh:4 Wh:4'],
    ['0C0', 'Inverter Status', 'Status:1 Error Bits:4'],
    ['261', 'Temperature 1', 't1:2 t2:2 t3:2 t4:2'],
    ['262', 'Temperature 2', 't1:2 t2:2 t3:2 t4:2'],
    ['263', 'Fast monitor1', 'Engineer:8'],
    ['264', 'Fast monitor2', 'Engineer:8'],
    ['265', 'Fast monitor2', 'Engineer:8'],
    ['266', 'Fast monitor2', 'Engineer:8'],
    ['300', 'Battery Charge/Discharge', 'V:2 A:2 W:4'],
    ['301', 'Battery AG', 'AH:4 NA:4'],
    ['302', 'Battery In', 'AH:4 WH:4'],
    ['3F0', 'Discovery/UUID', 'rev:1 sub_count:1 uuid:4'],
    ['3F1', 'Implemented Registers', 'Implemented Registers:8'],
    ['3F2', 'Global Status', 'Enum:1 Error Bit Field:4'],
    ['3F3', 'Serial1', 'Serial1:8'],
    ['3F4', 'Serial2', 'Serial2:8'],
    ['3F5', 'Producet ID1', 'Product_ID1:8'],
    ['3F6', 'Producet ID1', 'Product_ID2:8'],
    ['3F7', 'Device name1', 'Device name1:8'],
    ['3F8', 'Device name2', 'Device name2:8'],
    ['3F9', 'Firmware Revision', 'Firmware Version:8'],
  ])('%s is "%s" with fields %s', (register, desc, fields) => {
    const row = register_row(register)!;
    expect(row.desc).toBe(desc);
    // Labels and widths are zipped by position, so swapping two fields or changing a width alters
    // the text. A width without a label would go unnoticed here and is caught by the length check
    // further down.
    expect(row.register_units.map((u, i) => `${u}:${row.register_type[i]}`).join(' ')).toBe(fields);
  });

  it('holds no other register', () => {
    // Together with the 44 rows above this closes the set: a register added to the map fails here
    // until it is listed there too.
    expect(Object.keys(registers)).toHaveLength(44);
  });

  // The lists are matched by index when decoding, so a missing entry would shift a scale onto the
  // wrong field. Widths may add up to 8 at most, the largest data length of a frame.
  it('keeps every row well formed: one entry per field, data within 8 bytes, known enumerations', () => {
    for (const [register, row] of Object.entries(registers)) {
      expect(register).toMatch(/^[0-9A-F]{3}$/);
      const n = row.register_type.length;
      expect(row.register_units, register).toHaveLength(n);
      expect(row.register_type.reduce((a, b) => a + b, 0), register).toBeLessThanOrEqual(8);
      if (row.register_multiplier) {
        expect(row.register_multiplier, register).toHaveLength(n);
        for (const m of row.register_multiplier) {
          // A multiplier entry is either a number to scale by or the name of a table that turns
          // the code into text; a misspelt name would have no table to look in.
          if (typeof m === 'string') expect(['charge_stages', 'inverter_status', 'inverter_error']).toContain(m);
        }
      }
      if (row.granularity) {
        // Granularity only refines a multiplier, so it may not stand alone.
        expect(row.register_multiplier, `${register} granularity without multiplier`).toBeDefined();
        expect(row.granularity, register).toHaveLength(n);
      }
    }
  });

  // Without multipliers the fields are handed on as hex text and not as numbers, which keeps
  // leading zeros: the rev field of 3F0 stays 01. Adding a multiplier to such a row would change
  // the type of its values.
  it.each(['301', '3F0', '3F2', '004', '3F9'])('decodes register %s as text (no multiplier)', (register) => {
    expect(register_row(register)!.register_multiplier).toBeUndefined();
  });

  // net scale of each numeric field: multiplier x granularity
  const scales: [number, string[]][] = [
    [0.1, ['020:V', '020:A', '021:V', '021:A', '080:V', '080:A', '300:V', '300:A', '0A0:V', '0A0:A', '0A1:V', '0A1:A',
      '040:V', '040:A', '043:V', '043:A', '081:V', '0A2:*', '261:*', '262:*', '0A3:Temperature']],
    [1, ['020:W', '021:W', '080:W', '300:W', '081:A', '040:Hz', '043:Hz', '0A7:*', '0A8:*', '0A9:*', '041:*', '042:*',
      '044:*', '04A:*', '0A3:Temp_status', '0A3:Time_in_stage', '0A6:*']],
    [0.01, ['081:W', '0A0:W']],
    [10, ['0A1:W']],
    [100, ['302:*']],
  ];
  // Turns the grouped table into one case per field, for example 0A0:W with 0.01. An asterisk
  // stands for all fields of a register, which also covers 04A, whose two fields share the label
  // Wh.
  const cases = scales.flatMap(([scale, fields]) => fields.map((f) => [f, scale] as const));

  it.each(cases)('field %s scales raw values by %d', (field, scale) => {
    const [register, label] = field.split(':') as [string, string];
    const row = register_row(register)!;
    // a raw value that fits every field width
    const raw = (bytes: number) => (bytes === 1 ? 100 : 1000);
    // Each field is padded to its full width so that the next one starts where the decoder expects
    // it. Widths 2, 2 and 4 give 03E8 03E8 000003E8, since 1000 is 3E8 hex; a one-byte field gets
    // 64, which is 100.
    const data = row.register_type.map((bytes) => raw(bytes).toString(16).toUpperCase().padStart(2 * bytes, '0')).join('');
    const values = canbus.get_values(register, data);
    // Pairs each decoded value with the raw number put in. This relies on get_values returning one
    // entry per field in row order, as the width is looked up by the same index.
    const picked = values.flatMap((v, i) => (label === '*' || v.type === label ? [[v.value, raw(row.register_type[i]!)] as const] : []));
    // A mistyped label would select nothing, and the loop below would then pass without checking a
    // single value.
    expect(picked.length).toBeGreaterThan(0);
    // Compared with a tolerance because factors such as 0.1 are not exact in floating point; for
    // 0A0:W the expected value is 1000 x 0.01 = 10.
    for (const [value, r] of picked) expect(value as number).toBeCloseTo(r * scale, 6);
  });

  // Guards the scale table itself: a numeric field added to the map fails here until its expected
  // scale is listed. Fields that name an enumeration, and rows without multipliers, have no scale
  // and are passed over.
  it('covers every numeric field with a scale', () => {
    const covered = new Set(cases.map(([f]) => f));
    for (const [register, row] of Object.entries(registers)) {
      row.register_multiplier?.forEach((m, i) => {
        if (typeof m !== 'number') return;
        const label = row.register_units[i]!;
        expect(covered.has(`${register}:${label}`) || covered.has(`${register}:*`), `${register}:${label}`).toBe(true);
      });
    }
  });
});
