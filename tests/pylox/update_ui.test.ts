// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import type { CanFrameRecord, DiscoveredDevice } from '../../src/app/types';
import { canbus } from '../../src/pylox/canbus';
import type { ProcessEntry } from '../../src/pylox/device_process';
import { entry_for } from '../../src/pylox/device_process';
import { processing_table } from '../../src/pylox/pylox_device';
import { card_lines, format_value, format_version, STALE_MS, update_ui } from '../../src/pylox/update_ui';
import { device_template } from '../../src/templates/device';
import { install_fakes } from '../fakes/platform';

const PANEL_ID = 'C4:7F:51:0A:0B:0C';

function record(over: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  // The overrides are spread last and win over the defaults. The result is a plain device: no home
  // mark, no name and no version unless a test gives them.
  return { uuid: '87654321', bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1, ...over };
}

const home_panel = (): DiscoveredDevice => record({
  uuid: '12345678', bus_id: '3E', device_type: '14', variant_name: 'std', dev_name: 'Main Pnl 1', dev_version: 22010203, home: '0102',
});

/** A decoded display message, as the dispatcher would hand it on, with the uuid the page sets. */
function display_message(register: string, data: string, uuid = '87654321', bus_id = '12'): CanFrameRecord {
  // The frame goes through the real construction and decoding, so the values under test are scaled
  // as they would be from the bus. The type is fixed at 2B here.
  const text = canbus.construct_frame({ serial_bits: '010', register, device_type: '2B', index: '0', bus_id, dlc: data.length / 2, data });
  const frame = canbus.deconstruct_frame(text);
  frame.type = 'display';
  // The frame is converted in place; the returned value is not needed.
  canbus.convert_out(frame);
  frame.uuid = uuid;
  return frame;
}

let page: HTMLElement;

beforeEach(async () => {
  // Discards log output, which these tests do not look at.
  set_log_sink(() => undefined);
  const f = install_fakes();
  // the busy indicator is made once per run and must stay in the document
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  globals.page_navigator = f.widgets.navigator();
  page = device_template();
  document.body.append(page);
  await globals.page_navigator.push(page);
  // Called after the page is pushed, as it fills in the page's title and content. The context is a
  // stub with a receive_stream that does nothing.
  update_ui.init({ device: { id: PANEL_ID, ser_id: PANEL_ID.replace(/:/g, '_'), name: 'PYLOX', context: { receive_stream: () => undefined } } });
});

/**
 * Looks in the current page rather than the whole document, and gives null when the device has no
 * card.
 */
const card = (uuid: string) => page.querySelector<HTMLElement>(`#card_${uuid}`);
/**
 * A device without a card gives an empty list, the same as a card without lines, so tests that
 * care about the difference check the card too.
 */
const lines_of = (uuid: string) => [...(card(uuid)?.querySelectorAll('.card_line') ?? [])].map((l) => l.textContent);
/**
 * Returns headers and values together in display order, so a register with three values makes four
 * entries.
 */
const rows_of = (uuid: string) => [...(card(uuid)?.querySelector('.value_list')?.children ?? [])].map((r) => r.textContent);

describe('page frame', () => {
  it('shows the busy indicator with "Connecting", the title, and empty status texts', () => {
    expect(document.getElementById('busy_indicator')?.style.display).toBe('flex');
    expect(document.getElementById('busy_text')?.textContent).toBe('Connecting');
    expect(page.querySelector('#device_title')?.textContent).toBe('Devices');
    const content = page.querySelector('#device_content');
    expect(content?.querySelector('#connection_text')?.textContent).toBe('');
    expect(content?.querySelector('#rssi_text')?.textContent).toBe('');
    expect(content?.querySelector('#devices_box')?.children).toHaveLength(0);
  });

  it('writes the connection and signal texts exactly', () => {
    update_ui.update_connection(true);
    update_ui.update_rssi(-67);
    // The second reading replaces the first instead of being added to the line.
    update_ui.update_rssi(-71);
    expect(page.querySelector('#connection_text')?.textContent).toBe('Connnected');
    expect(page.querySelector('#rssi_text')?.textContent).toBe('RSSI: -71');
  });
});

describe('device cards', () => {
  // The title joins the type name, the variant in capitals and the last four characters of the
  // uuid: variant 'std' and uuid 12345678 give 'PYLOX STD : 5678'. The name and version lines stay
  // even when empty. An empty home text counts as not being home, so neither the BLE id nor the
  // icon appears.
  it.each([
    ['the home panel, with its BLE id', home_panel(), ['PYLOX STD : 5678', 'Main Pnl 1', 'Version: 22.01.02.03', PANEL_ID]],
    ['a device without name and version', record(), ['Brenmoor 90 : 4321', '', 'Version: ']],
    ['a record whose home is the empty text', record({ home: '', dev_name: 'Roof' }), ['Brenmoor 90 : 4321', 'Roof', 'Version: ']],
  ])('lines of %s', (_name, rec, expected) => {
    expect(card_lines(rec, PANEL_ID)).toEqual(expected);
    update_ui.generate_device_card(rec);
    expect(lines_of(rec.uuid)).toEqual(expected);
    // The fourth line and the icon go together: four lines mean the home panel.
    expect(card(rec.uuid)?.querySelectorAll('.home_icon')).toHaveLength(expected.length === 4 ? 1 : 0);
  });

  // The label is put together from the parts that are known, so a device without a name or version
  // gets no dangling comma or empty 'version'.
  it.each([
    ['a named device with a version', record({ dev_name: 'Charger East', dev_version: 23100502 }), 'Update Brenmoor 90 Charger East, version 23.10.05.02'],
    ['the home panel', home_panel(), 'Update PYLOX STD Main Pnl 1, version 22.01.02.03'],
    ['a device not yet named', record(), 'Update Brenmoor 90'],
  ])('the head of %s is one button named for the update, over the identity lines only', (_what, rec, name) => {
    update_ui.generate_device_card(rec);
    // An extra button is added first, to show below that it lands outside the head's area.
    update_ui.add_card_button(rec.uuid, 'energy_x', 'Energy history', () => undefined);
    const head = card(rec.uuid)!.querySelector('button.card_head')!;
    expect(head.getAttribute('aria-label')).toBe(name);
    const area = head.parentElement!;
    expect(area.querySelectorAll('.card_line')).toHaveLength(card_lines(rec, PANEL_ID).length);
    // Values that keep changing and other buttons inside the area would become part of what a tap
    // on the head covers.
    expect(area.querySelector('.value_list, #energy_x')).toBeNull();
    // Cards without an icon pass through the fallback. Where there is one it must be hidden from
    // screen readers, because the button's label already names the device.
    expect(card(rec.uuid)!.querySelector('.home_icon')?.getAttribute('aria-hidden') ?? 'true').toBe('true');
  });

  // The digits are read from the left in pairs and not padded in front: 9010203 splits into 90,
  // 10, 20 and 3, and the last becomes 03. Short numbers are filled up with 00, and digits after
  // the eighth are dropped. The very large value turns into '2.2010203e+22' as JavaScript text,
  // yet its leading digits must come out the same. Text passes through unchanged.
  it.each([
    [22010203, '22.01.02.03'],
    [9010203, '90.10.20.03'],
    [123, '12.03.00.00'],
    [2201020312, '22.01.02.03'],
    [22010203000000000000000, '22.01.02.03'],
    [undefined, ''],
    ['unknown' as const, 'unknown'],
  ])('version %s is shown as "%s"', (version, shown) => {
    expect(format_version(version)).toBe(shown);
  });

  it('adds cards in call order, each with an empty value list', () => {
    update_ui.generate_device_card(home_panel());
    update_ui.generate_device_card(record());
    const box = page.querySelector('#devices_box');
    expect([...(box?.children ?? [])].map((c) => c.id)).toEqual(['card_12345678', 'card_87654321']);
    expect(rows_of('87654321')).toEqual([]);
  });

  it('shows names from the bus as text, never as markup', () => {
    // Would create an image element if it were inserted as HTML; as text it has to appear letter
    // for letter.
    const hostile = '<img src=x onerror="globalThis.hit=1">';
    update_ui.generate_device_card(record({ dev_name: hostile, variant_name: '<b>x</b>' }));
    expect(card('87654321')?.querySelector('img, b')).toBeNull();
    expect(lines_of('87654321')[1]).toBe(hostile);
    // The variant is put in capitals like any other, tags included, which shows that it was
    // handled as plain characters.
    expect(lines_of('87654321')[0]).toBe('Brenmoor <B>X</B> : 4321');
  });

  it('draws a device again in place, refreshed, instead of doubling its card', () => {
    const entry: ProcessEntry = { display: ['V', 'A', 'W'] };
    update_ui.generate_device_card(record());
    update_ui.generate_device_card(home_panel());
    // Gives the card live values before it is redrawn: 04D2 is 1234 and shows as 123.4, 0064 is
    // 100 and shows as 10, 2710 is 10000 and shows as 100.
    update_ui.update_device_card(display_message('0A0', '04D2006400002710'), entry);
    // Same uuid with a name and a version now known, as happens when a device is drawn again after
    // more has been read from it.
    const again = update_ui.generate_device_card(record({ dev_name: 'Roof', dev_version: 23010100 }));
    expect(page.querySelectorAll('#card_87654321')).toHaveLength(1);
    expect(again).toBe(card('87654321'));
    // the home panel sorts first; the refreshed card keeps its place after it
    expect(page.querySelector('#devices_box')?.lastElementChild).toBe(again);
    expect(lines_of('87654321')).toEqual(['Brenmoor 90 : 4321', 'Roof', 'Version: 23.01.01.00']);
    // The value rows survive the redraw, so the user does not see them vanish until the next
    // frame.
    expect(rows_of('87654321')).toEqual(['Battery', '123.4', '10', '100']);
  });
});

describe('display values', () => {
  it('skips fields with an empty label and formats with fixed and post', () => {
    // The lists match by position: label, decimals and suffix at index i belong to the decoded
    // value at index i. The empty label at index 1 drops the second value without shifting the
    // third.
    const entry: ProcessEntry = { display: ['V', '', 'W'], meta: { fixed: [2, '', 1], post: [' V', ' A', ' W'] } };
    // The id is made of bus id, register and label, which keeps equal labels of different
    // registers apart.
    expect(update_ui.get_display_values(display_message('0A0', '04D2006400002710'), entry)).toEqual([
      { id: '12_0A0_V', type: 'V', display_value: '123.40 V' },
      { id: '12_0A0_W', type: 'W', display_value: '100.0 W' },
    ]);
  });

  // Rounding goes by the value the double really holds. 1.45 is stored slightly below the tie and
  // gives 1.4, whereas multiplying by ten first would yield 14.5 and round up to 1.5. An empty
  // fixed means no rounding at all, so the noise in 0.7000000000000001 remains. Text values skip
  // the rounding but still take prefix and suffix.
  it.each([
    ['a tie rounds away from zero', 2.5, { fixed: [0] }, '3'],
    ['a negative tie rounds away from zero', -2.5, { fixed: [0] }, '-3'],
    ['an exact tie in the decimals', 0.125, { fixed: [2] }, '0.13'],
    ['a double just below the tie rounds down', 1.005, { fixed: [2] }, '1.00'],
    ['1.45 is stored below the tie', 1.45, { fixed: [1] }, '1.4'],
    ['scaling noise disappears', 0.7000000000000001, { fixed: [1] }, '0.7'],
    ['fixed as text', 3.14159, { fixed: ['3'] }, '3.142'],
    ['the empty fixed leaves the number alone', 0.7000000000000001, { fixed: [''] }, '0.7000000000000001'],
    ['pre adds the prefix and a space', 12.5, { pre: ['Bat'] }, 'Bat 12.5'],
    ['pre, fixed and post together', 12, { fixed: [1], pre: ['In'], post: ['V'] }, 'In 12.0V'],
    ['fixed never touches a text value', 'Float', { fixed: [2], post: ['!'] }, 'Float!'],
    ['an unset value shows as a dash', undefined, { pre: ['Stage'] }, 'Stage \u2013'],
  ])('%s', (_name, value, meta, shown) => {
    // The index 0 picks the first entry of each meta list; a list that is absent adds nothing.
    expect(format_value(value, meta, 0)).toBe(shown);
  });

  it('updates rows in place and adds a register header once, in order of first arrival', () => {
    update_ui.generate_device_card(record());
    // The empty third label hides the power value, so this register gives two rows under its
    // header.
    const battery: ProcessEntry = { display: ['V', 'A', ''], meta: { fixed: [1, 1, ''] } };
    const status: ProcessEntry = { display: ['Stage', '', '', 'T'], meta: { fixed: ['', '', '', 1], post: ['', '', '', ' C'] } };
    update_ui.update_device_card(display_message('0A0', '04D2006400002710'), battery);
    // The first byte 03 is shown by its name, Float, and 00FA is 250, shown as 25.0. The two
    // fields between them have empty labels.
    update_ui.update_device_card(display_message('0A3', '03000E1000FA'), status);
    // Child 0 is the register's header, so child 1 is the first value row.
    const first_v = card('87654321')?.querySelector('.value_list')?.children[1];
    // The same register comes again after another one: 04D8 is 1240 and gives 124.0, 006E is 110
    // and gives 11.0. The rows stay above the status block, where they first appeared.
    update_ui.update_device_card(display_message('0A0', '04D8006E00002710'), battery);

    expect(rows_of('87654321')).toEqual(['Battery', '124.0', '11.0', 'Battery Status', 'Float', '25.0 C']);
    // the same element, its text replaced
    expect(card('87654321')?.querySelector('.value_list')?.children[1]).toBe(first_v);
  });

  it('lets two fields with one label share a row, the later value winning', () => {
    update_ui.generate_device_card(record());
    // The two fields decode to 100 and 3000. Sharing a label they share a row id, so the second
    // overwrites the first.
    update_ui.update_device_card(display_message('04A', '0000006400000BB8'), { display: ['Wh', 'Wh'] });
    expect(rows_of('87654321')).toEqual(['AC Wh1', '3000']);
  });

  it('changes nothing for a device without a card', () => {
    update_ui.generate_device_card(record());
    // First a uuid for which no card was drawn, then a message without any uuid. Both must be
    // ignored without an error, and without touching the card that does exist.
    update_ui.update_device_card(display_message('0A0', '04D2006400002710', '11112222'), { display: ['V', 'A', 'W'] });
    const unset = display_message('0A0', '04D2006400002710');
    delete unset.uuid;
    update_ui.update_device_card(unset, { display: ['V', 'A', 'W'] });
    expect(rows_of('87654321')).toEqual([]);
  });
});

describe('card order and panel heading', () => {
  it('lists the home panel first, then by type name, whatever order the devices answered in', () => {
    const talvo = record({ uuid: '70A1B2C3', bus_id: '20', device_type: '30', variant_name: 're' });
    const quessa = record({ uuid: '6C3D0E55', bus_id: '21', device_type: '2C', variant_name: '200' });
    const brenmoor_b = record({ uuid: '52E0A9C2', bus_id: '13', variant_name: '120' });
    const brenmoor_a = record({ uuid: '52E0A417', bus_id: '12', variant_name: '90' });
    // The home panel arrives fourth and the two devices of the same type arrive apart, so neither
    // arrival order nor grouping by arrival can give the expected list.
    for (const r of [talvo, brenmoor_b, quessa, home_panel(), brenmoor_a]) update_ui.generate_device_card(r);
    const order = [...page.querySelectorAll('#devices_box .device_card')].map((c) => c.id);
    expect(order).toEqual(['card_12345678', 'card_52E0A417', 'card_52E0A9C2', 'card_6C3D0E55', 'card_70A1B2C3']);
  });

  // The keys apply in turn: home, type name, variant as a number, uuid as plain text. Variant 90
  // comes before 120, which a text compare would reverse. A numeric compare would read 12A00B03
  // and 12A0B003 alike, because it ignores leading zeros within each run of digits, and their
  // order would then depend on arrival.
  it.each([
    ['uuids as plain text, not numbers', record({ uuid: '00000009' }), record({ uuid: '0000000A' })],
    ['uuids that a numeric compare finds equal', record({ uuid: '12A00B03' }), record({ uuid: '12A0B003' })],
    ['variants numerically', record({ uuid: 'FFFFFFFF', variant_name: '90' }), record({ uuid: '00000001', variant_name: '120' })],
    ['the type name before the variant', record({ uuid: 'FFFFFFFF', variant_name: '200' }), record({ uuid: '00000001', device_type: '2C', variant_name: '90' })],
    ['the home device before all', record({ uuid: 'FFFFFFFF', device_type: '30', home: '0102' }), record({ uuid: '00000001' })],
  ])('orders %s, whichever answered first', (_what, first, second) => {
    // Both arrival orders must give the same result, otherwise a tie was settled by who answered
    // first.
    for (const arrival of [[first, second], [second, first]]) {
      // Starts from an empty page for each order; cards left from the first round would otherwise
      // be redrawn in place.
      update_ui.init({ device: { id: PANEL_ID, context: { receive_stream: () => undefined } } });
      for (const r of arrival) update_ui.generate_device_card(r);
      expect([...page.querySelectorAll('#devices_box .device_card')].map((c) => c.id)).toEqual([`card_${first.uuid}`, `card_${second.uuid}`]);
    }
  });

  // A stored name is used unless it is absent, null or the default in whatever case, and then the
  // heading falls back to 'PYLOX'.
  it.each([
    ['a home device name', { id: PANEL_ID, dev_name: 'Barn Pnl A' }, 'Barn Pnl A'],
    ['no name read', { id: PANEL_ID }, 'PYLOX'],
    ['the name read as none', { id: PANEL_ID, dev_name: null }, 'PYLOX'],
    ['the default name', { id: PANEL_ID, dev_name: 'pylox' }, 'PYLOX'],
  ])('names the panel in the header as its home row does: %s', async (_what, stored, shown) => {
    // A minimal registry holding one record under the underscore key, which is all the heading
    // needs. The double cast lets this partial object pass as the full type.
    globals.devices_instance = { devices_obj: new Map([[PANEL_ID.replace(/:/g, '_'), stored]]) } as unknown as typeof globals.devices_instance;
    // The setup already ran init without a registry, so it is run again to read the stored name.
    update_ui.init({ device: { id: PANEL_ID, ser_id: PANEL_ID.replace(/:/g, '_'), name: 'PYLOX', context: { receive_stream: () => undefined } } });
    expect(page.querySelector('#device_title')?.textContent).toBe('Devices');
    expect(page.querySelector('.device_panel_name_main')?.textContent).toBe(shown);
    expect(page.querySelector('.device_panel_name_id')?.textContent).toBe(PANEL_ID);
    // The global outlives this test, and a later init would otherwise still find the stored name.
    globals.devices_instance = undefined;
  });
});

describe('live values under the page\'s own table', () => {
  // The table the page itself uses, so these cases check the real labels, units and decimals
  // rather than ones made up for the test.
  const table = processing_table();
  const show = (type: string, register: string, data: string) => {
    const message = display_message(register, data);
    // The frame was built and decoded as type 2B; from here on it is treated as the given type,
    // which selects the table entry below.
    message.device_type = type;
    // The exclamation mark is for the compiler alone: each type and register used here must have
    // an entry in the table.
    update_ui.update_device_card(message, entry_for(table, type, register)!);
  };

  // Battery, traced: 0104 is 260 and shows as 26.0 V, 007D is 125 and shows as 12.5 A, 00013240 is
  // 78400 and shows as 784 W. Scaling differs by register: the PV input's 03E8 is 1000 and shows
  // as 1000 W undivided. An inverter error without a name shows a dash, not its number.
  it.each([
    ['battery', '2B', '0A0', '0104007D00013240', ['Battery', '26.0 V', '12.5 A', '784 W']],
    ['battery status: the stage by name, the temperature', '2C', '0A3', '02000E1000FA', ['Battery Status', 'Absorb', '25.0 \u00B0C']],
    ['PV input', '2B', '080', '035200C8000003E8', ['DC Instantaneous1', '85.0 V', '20.0 A', '1000 W']],
    ['DC output', '2C', '020', '0102003C00000096', ['DC Instantaneous1 Out', '25.8 V', '6.0 A', '150 W']],
    ['temperatures', '2B', '261', '00FA01F400C800D2', ['Temperature 1', 't1 25.0 \u00B0C', 't2 50.0 \u00B0C', 't3 20.0 \u00B0C', 't4 21.0 \u00B0C']],
    ['inverter state and error by name', '30', '0C0', '0500000008', ['Inverter Status', 'State Throttled', 'Error Over temperature']],
    ['inverter without a named error', '30', '0C0', '0400000000', ['Inverter Status', 'State Mppt', 'Error \u2013']],
    ['phase A', '30', '040', '0960004E003C', ['Phase A vcf', '240.0 V', '7.8 A', '60 Hz']],
    ['phase A power', '30', '041', '00000BB800000C15', ['Phase A p1', '3000 W', '3093 VA']],
  ])('%s', (_name, type, register, data, rows) => {
    // The card is of type 2B in every case. The rows follow the message's own type and register,
    // and the uuid alone ties them to the card.
    update_ui.generate_device_card(record());
    show(type, register, data);
    expect(rows_of('87654321')).toEqual(rows);
  });

  describe('stale marking', () => {
    // Runs after the outer setup, so timers started by the frames in these tests fall on the fake
    // clock.
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });
    // The polite live region is what a screen reader speaks, so its text tells which change was
    // announced last.
    const live = () => card('87654321')?.querySelector('[aria-live="polite"]')?.textContent;
    const stale_rows = () => [...(card('87654321')?.querySelectorAll('.stale') ?? [])].map((r) => r.textContent);

    it('greys a register\'s rows when its frames stop, and clears them on the next frame', () => {
      update_ui.generate_device_card(record());
      show('2B', '0A0', '0104007D00013240');
      show('2B', '080', '035200C8000003E8');
      // Stops one second short of the limit. The PV frame that follows restarts that register's
      // wait while the battery's runs on.
      vi.advanceTimersByTime(STALE_MS - 1000);
      // the PV input keeps coming, the battery does not
      show('2B', '080', '035200C8000003E8');
      // The battery has now been silent for exactly STALE_MS, the PV input for one second.
      vi.advanceTimersByTime(1000);
      // The header gains the word 'stale' and is marked together with its three values, so four
      // rows belong to one register.
      expect(stale_rows()).toEqual(['Batterystale', '26.0 V', '12.5 A', '784 W']);
      expect(live()).toBe('Battery: stale');
      vi.advanceTimersByTime(STALE_MS);
      // Four rows for each of the two registers, as neither has had a frame in the meantime.
      expect(stale_rows()).toHaveLength(8);
      expect(live()).toBe('DC Instantaneous1: stale');

      // A frame revives its own register and no other, so the PV rows stay grey.
      show('2B', '0A0', '0105007D00013240');
      expect(stale_rows()).toEqual(['DC Instantaneous1stale', '85.0 V', '20.0 A', '1000 W']);
      expect(rows_of('87654321').slice(0, 2)).toEqual(['Battery', '26.1 V']);
      expect(live()).toBe('Battery: updating again');
      // new values of a live register are not announced
      show('2B', '0A0', '0106007D00013240');
      // Announcing every new value would make a screen reader talk without pause, so just the
      // change between stale and live is spoken.
      expect(live()).toBe('Battery: updating again');
    });

    it('a new page drops the old page\'s timers', () => {
      update_ui.generate_device_card(record());
      show('2B', '0A0', '0104007D00013240');
      update_ui.init({ device: { id: PANEL_ID, context: { receive_stream: () => undefined } } });
      // A timer left behind would later mark rows, or speak, for a card that is no longer on the
      // page.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
