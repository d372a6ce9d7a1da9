// The view of the bus panel page: title, connection and signal line, one card per bus
// device, and value rows kept current in place. Everything read from the bus is set as
// text, never as markup.
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { globals } from '../app/ground/globals';
import { show_modal, update_modal } from '../app/ui';
import type { CanFrameRecord, DeviceDescriptor, DeviceVersion, DiscoveredDevice } from '../app/types';
import { UNKNOWN_VERSION } from './can_discovery';
import { canbus_map } from './canbus_map';
import { card_title } from './ground/device_kinds';
import type { DisplayMeta, ProcessEntry } from './device_process';

export interface DisplayItem {
  /** bus id, register and field label joined with "_" */
  id: string;
  /** the field label */
  type: string;
  display_value: string;
}

/** The page controller as the view needs it. */
export interface ViewOwner {
  device: DeviceDescriptor;
}

interface Card {
  element: HTMLElement;
  /** the update button, over the identity lines and notes */
  head: HTMLElement;
  lines: HTMLElement;
  icon: HTMLElement | undefined;
  list: HTMLElement;
  /** the polite live region */
  live: HTMLElement;
  /** header rows by bus id + register */
  headers: Map<string, HTMLElement>;
  /** value rows by display item id */
  values: Map<string, HTMLElement>;
  /** by bus id + register: the timer that marks its rows stale when no frame follows */
  stale_timers: Map<string, ReturnType<typeof setTimeout>>;
}

/** rows of a register with no frame for this long are marked stale */
export const STALE_MS = 5000;

let icons_added = false;

/**
 * Decimal text of a number, also past 1e21 where String() turns to an exponent: the
 * shortest digits that read back as the value, followed by zeros.
 */
function decimal_text(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!m) return text;
  const digits = m[2]! + (m[3] ?? '');
  return m[1]! + digits.padEnd(Number(m[4]) + 1, '0');
}

/** 22010203 -> "22.01.02.03"; 9010203 -> "90.10.20.03"; digits past the eighth are not shown. */
export function format_version(version: DeviceVersion | undefined): string {
  if (version === undefined || version === null) return '';
  if (version === UNKNOWN_VERSION) return UNKNOWN_VERSION;
  const digits = typeof version === 'number' ? decimal_text(version) : String(version);
  const groups: string[] = [];
  for (let at = 0; at < 8; at += 2) groups.push(digits.slice(at, at + 2).padStart(2, '0'));
  return groups.join('.');
}

/** The text lines of a device's card; the fourth only on the home panel's card. */
export function card_lines(record: DiscoveredDevice, ble_id: string): string[] {
  const lines = [
    card_title(record),
    record.dev_name ?? '',
    `Version: ${format_version(record.dev_version)}`,
  ];
  if (is_home(record)) lines.push(ble_id);
  return lines;
}

function is_home(record: DiscoveredDevice): boolean {
  return record.home !== undefined && record.home !== null && record.home !== '';
}

/**
 * Decimal text with `places` decimals, rounded from the exact double with ties away from
 * zero (toFixed works on the exact value and picks the larger magnitude on a tie).
 */
export function to_fixed(value: number, places: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1e21) return places > 0 ? `${decimal_text(Math.trunc(value))}.${'0'.repeat(places)}` : decimal_text(Math.trunc(value));
  return value.toFixed(places);
}

function places_of(entry: number | string | undefined): number | undefined {
  if (entry === undefined || entry === '') return undefined;
  const n = typeof entry === 'number' ? entry : Number(entry);
  if (!Number.isInteger(n) || n < 0 || n > 100) return undefined;
  return n;
}

/** One field's shown text under the display definition's `fixed`, `pre` and `post`. */
export function format_value(value: unknown, meta: DisplayMeta | undefined, field: number): string {
  let text: string;
  const places = meta?.fixed ? places_of(meta.fixed[field]) : undefined;
  if (places !== undefined && typeof value === 'number') text = to_fixed(value, places);
  // a value the map could not name (an error code of 0, a mix of bits) reads as a dash
  else if (value === undefined || value === null) text = '\u2013';
  else text = typeof value === 'number' ? decimal_text(value) : String(value);
  const pre = meta?.pre?.[field];
  if (pre !== undefined && pre !== null) text = `${String(pre)} ${text}`;
  const post = meta?.post?.[field];
  if (post !== undefined && post !== null) text = `${text}${String(post)}`;
  return text;
}

/** What a card is ordered by. */
export interface CardOrder {
  home: boolean;
  type_name: string;
  variant: string;
  uuid: string;
}

export function card_order(record: DiscoveredDevice): CardOrder {
  const type_name = (canbus_map.device_types as Record<string, string | undefined>)[record.device_type] ?? record.device_type;
  return { home: is_home(record), type_name: type_name.toLowerCase(), variant: String(record.variant_name ?? '').toLowerCase(), uuid: String(record.uuid) };
}

/**
 * Home panel first, then type name, variant (numerically, so 90 before 120), then uuid as
 * plain text: uuids are hex, where a numeric-aware compare puts "0000000A" before
 * "00000009" and finds "12A00B03" equal to "12A0B003".
 */
export function compare_cards(a: CardOrder, b: CardOrder): number {
  if (a.home !== b.home) return a.home ? -1 : 1;
  if (a.type_name !== b.type_name) return a.type_name < b.type_name ? -1 : 1;
  const variant = a.variant.localeCompare(b.variant, 'en', { numeric: true });
  if (variant !== 0) return variant;
  if (a.variant !== b.variant) return a.variant < b.variant ? -1 : 1;
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

const card_orders = new WeakMap<Element, CardOrder>();

function insert_in_order(box: HTMLElement | undefined, element: HTMLElement, order: CardOrder): void {
  if (!box) return;
  card_orders.set(element, order);
  const after = Array.from(box.children).find((c) => {
    const other = card_orders.get(c);
    return other !== undefined && compare_cards(other, order) > 0;
  });
  box.insertBefore(element, after ?? null);
}

/** The button over a card's head that updates its device. */
export function card_update_control(card: HTMLElement): HTMLElement {
  return card.querySelector<HTMLElement>('.card_head') ?? card;
}

/** The update button's name: what a tap does, and to which device. */
export function update_control_name(record: DiscoveredDevice): string {
  const type_name = (canbus_map.device_types as Record<string, string | undefined>)[record.device_type] ?? record.device_type;
  const words = [type_name, String(record.variant_name ?? '').toUpperCase(), record.dev_name ?? ''].filter((w) => w !== '');
  const version = format_version(record.dev_version);
  return `Update ${words.join(' ')}${version === '' ? '' : `, version ${version}`}`;
}

/** The panel's name as its home row shows it: its home device name when it has one worth showing. */
export function panel_heading(record: { id: string; dev_name?: string | null } | undefined, id: string): { name: string; id: string } {
  const n = record?.dev_name;
  const named = typeof n === 'string' && n !== '' && n !== 'PYLOX' && n !== 'pylox';
  return { name: named ? n : 'PYLOX', id };
}

function show_panel_name(el: HTMLElement, device: DeviceDescriptor): void {
  const record = device.ser_id === undefined ? undefined : globals.devices_instance?.devices_obj.get(device.ser_id);
  const heading = panel_heading(record, device.id);
  const name = document.createElement('div');
  name.className = 'device_panel_name_main';
  name.textContent = heading.name;
  const id = document.createElement('div');
  id.className = 'device_panel_name_id';
  id.textContent = heading.id;
  el.replaceChildren(name, id);
  el.setAttribute('aria-label', `Panel ${heading.name}, ${heading.id}`);
}

export class UpdateUi {
  view: HTMLElement | undefined;
  devices_box: HTMLElement | undefined;
  dev: DeviceDescriptor | undefined;
  /** the controller drawing into the page now */
  owner: ViewOwner | undefined;
  private connection_text: HTMLElement | undefined;
  private rssi_text: HTMLElement | undefined;
  private cards = new Map<string, Card>();

  init(page: ViewOwner): void {
    if (!icons_added) {
      icons_added = true;
      addIcons({ home });
    }
    this.owner = page;
    this.dev = page.device;
    this.stop_stale_timers();
    this.cards = new Map();
    show_modal();
    update_modal('Connecting');

    const root = this.page_element();
    const find = (id: string): HTMLElement | undefined => root?.querySelector<HTMLElement>(`#${id}`) ?? undefined;
    const title = find('device_title');
    if (title) title.textContent = 'Devices';
    const name = find('device_panel_name');
    if (name) show_panel_name(name, page.device);

    this.view = find('device_content') ?? document.createElement('div');
    const line = document.createElement('div');
    line.id = 'status_line';
    line.className = 'status_line';
    Object.assign(line.style, { display: 'flex', justifyContent: 'space-between', padding: '8px 16px' });
    this.connection_text = document.createElement('span');
    this.connection_text.id = 'connection_text';
    this.rssi_text = document.createElement('span');
    this.rssi_text.id = 'rssi_text';
    line.append(this.connection_text, this.rssi_text);
    this.devices_box = document.createElement('div');
    this.devices_box.id = 'devices_box';
    this.devices_box.className = 'devices_box';
    this.view.replaceChildren(line, this.devices_box);
  }

  /** The device page just pushed, or any device page in the document. */
  private page_element(): HTMLElement | undefined {
    const top = globals.page_navigator?.top();
    if (top && (top.id === 'device_page' || top.querySelector('#device_content'))) return top;
    return document.getElementById('device_page') ?? document.body;
  }

  /**
   * Adds the card for a discovered device and returns its element, which the controller
   * makes tappable. A device that already has a card gets its lines refreshed in place,
   * keeping its position and value rows, so a repeated discovery never doubles a card.
   */
  generate_device_card(record: DiscoveredDevice): HTMLElement {
    const existing = this.cards.get(record.uuid);
    if (existing) {
      this.fill_lines(existing, record);
      return existing.element;
    }
    const element = document.createElement('ion-card');
    element.id = `card_${record.uuid}`;
    element.classList.add('device_card');
    const content = document.createElement('ion-card-content');
    // Only the identity and its notes update the device: value rows and other buttons sit
    // outside, so a tap while reading values starts nothing. The button lies over the lines
    // rather than holding them, so that its name can say what it does and still contain
    // all of its visible text (none).
    const area = document.createElement('div');
    area.className = 'card_head_area';
    const top = document.createElement('div');
    top.className = 'card_head_top';
    const lines = document.createElement('div');
    lines.className = 'card_lines';
    top.append(lines);
    const head = document.createElement('button');
    head.type = 'button';
    head.className = 'card_head';
    area.append(top, head);
    const list = document.createElement('ion-list');
    list.className = 'value_list';
    // announces a register going stale or coming back, never each new value
    const live = document.createElement('span');
    live.className = 'card_live visually_hidden';
    live.setAttribute('aria-live', 'polite');
    content.append(area, list, live);
    element.append(content);
    const card: Card = { element, head, lines, icon: undefined, list, live, headers: new Map(), values: new Map(), stale_timers: new Map() };
    this.fill_lines(card, record);
    this.cards.set(record.uuid, card);
    insert_in_order(this.devices_box ?? this.view, element, card_order(record));
    return element;
  }

  private fill_lines(card: Card, record: DiscoveredDevice): void {
    const texts = card_lines(record, this.dev?.id ?? '');
    card.lines.replaceChildren(...texts.map((text, i) => {
      const line = document.createElement('div');
      line.className = `card_line card_line_${i + 1}`;
      line.textContent = text;
      return line;
    }));
    card.head.setAttribute('aria-label', update_control_name(record));
    if (is_home(record) && !card.icon) {
      card.icon = document.createElement('ion-icon');
      card.icon.setAttribute('name', 'home');
      card.icon.className = 'home_icon';
      // the BLE id line already says it is the home panel
      card.icon.setAttribute('aria-hidden', 'true');
      card.lines.parentElement?.append(card.icon);
    } else if (!is_home(record) && card.icon) {
      card.icon.remove();
      card.icon = undefined;
    }
  }

  /**
   * A button on a device's card for something other than its update, outside the card's
   * head. A card drawn again keeps one button, with the latest reaction.
   */
  add_card_button(uuid: string, id: string, text: string, on_tap: () => void): HTMLElement | undefined {
    const card = this.cards.get(uuid);
    if (!card) return undefined;
    let button = [...card.element.querySelectorAll<HTMLElement>('.card_button')].find((b) => b.id === id);
    if (!button) {
      button = document.createElement('ion-button');
      button.id = id;
      button.className = 'card_button card_energy';
      button.setAttribute('size', 'small');
      button.setAttribute('fill', 'outline');
      button.textContent = text;
      card.list.before(button);
    }
    button.onclick = (ev) => {
      ev.stopPropagation();
      on_tap();
    };
    return button;
  }

  get_display_values(message: CanFrameRecord, entry: ProcessEntry): DisplayItem[] {
    const labels = entry.display ?? [];
    const values = message.data_out?.values ?? [];
    const items: DisplayItem[] = [];
    values.forEach((value, i) => {
      if (labels[i] === '') return;
      items.push({
        id: `${message.bus_id}_${message.register}_${value.type}`,
        type: value.type,
        display_value: format_value(value.value, entry.meta, i),
      });
    });
    return items;
  }

  update_device_card(message: CanFrameRecord, entry: ProcessEntry): void {
    const card = message.uuid === undefined ? undefined : this.cards.get(message.uuid);
    if (!card) return;
    const header_key = `${message.bus_id}_${message.register}`;
    if (!card.headers.has(header_key)) {
      const header = document.createElement('ion-list-header');
      header.className = 'value_header';
      header.dataset.key = header_key;
      header.textContent = message.data_out?.desc ?? '';
      card.list.appendChild(header);
      card.headers.set(header_key, header);
    }
    for (const item of this.get_display_values(message, entry)) {
      let row = card.values.get(item.id);
      if (!row) {
        row = document.createElement('ion-item');
        row.className = 'value_row';
        row.dataset.key = item.id;
        row.dataset.type = item.type;
        card.list.appendChild(row);
        card.values.set(item.id, row);
      }
      row.textContent = item.display_value;
    }
    this.mark_fresh(card, header_key);
  }

  /** The register's rows, its header first: every row whose key starts with it. */
  private register_rows(card: Card, header_key: string): HTMLElement[] {
    const rows = [...card.values.entries()].filter(([id]) => id.startsWith(`${header_key}_`)).map(([, row]) => row);
    const header = card.headers.get(header_key);
    return header ? [header, ...rows] : rows;
  }

  /** Clears a register's stale marking and starts its wait for the next frame again. */
  private mark_fresh(card: Card, header_key: string): void {
    clearTimeout(card.stale_timers.get(header_key));
    for (const row of this.register_rows(card, header_key)) row.classList.remove('stale');
    const badge = card.headers.get(header_key)?.querySelector('.stale_badge');
    if (badge) {
      badge.remove();
      this.announce(card, header_key, 'updating again');
    }
    card.stale_timers.set(header_key, setTimeout(() => this.mark_stale(card, header_key), STALE_MS));
  }

  private mark_stale(card: Card, header_key: string): void {
    card.stale_timers.delete(header_key);
    for (const row of this.register_rows(card, header_key)) row.classList.add('stale');
    const header = card.headers.get(header_key);
    if (header && !header.querySelector('.stale_badge')) {
      const badge = document.createElement('span');
      badge.className = 'stale_badge';
      badge.textContent = 'stale';
      header.append(badge);
      this.announce(card, header_key, 'stale');
    }
  }

  private announce(card: Card, header_key: string, state: string): void {
    const desc = card.headers.get(header_key)?.firstChild?.textContent ?? '';
    card.live.textContent = `${desc}: ${state}`;
  }

  /** Stops the stale timers of every card (the page is being left). */
  stop_stale_timers(): void {
    for (const card of this.cards.values()) {
      for (const timer of card.stale_timers.values()) clearTimeout(timer);
      card.stale_timers.clear();
    }
  }

  update_rssi(value: unknown): void {
    if (this.rssi_text) this.rssi_text.textContent = `RSSI: ${String(value)}`;
  }

  update_connection(connected: boolean): void {
    if (this.connection_text) this.connection_text.textContent = connected ? 'Connnected' : '';
  }
}

export const update_ui = new UpdateUi();
