// What a panel's row on the home screen shows beyond its label: signal bars with the dBm
// figure, a settings button that can be seen and named, and the row's place in the list.
import type { DeviceRecord } from '../../app/types';

/** Panels opened in this run: they come first, as the ones the user is working on. */
const known = new Set<string>();

export function mark_known(ser_id: string | undefined): void {
  if (ser_id) known.add(ser_id);
}

export function is_known(ser_id: string | undefined): boolean {
  return ser_id !== undefined && known.has(ser_id);
}

/** 0 to 4 bars from an advertisement's RSSI. */
export function signal_bars(rssi: number | undefined): number {
  if (rssi === undefined || !Number.isFinite(rssi)) return 0;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}

export function signal_element(rssi: number | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'scan_signal';
  box.setAttribute('slot', 'end');
  box.setAttribute('role', 'img');
  const has = rssi !== undefined && Number.isFinite(rssi);
  box.setAttribute('aria-label', has ? `Signal ${signal_bars(rssi)} of 4 bars, ${rssi} dBm` : 'Signal unknown');
  const bars = document.createElement('span');
  bars.className = 'signal_bars';
  bars.setAttribute('aria-hidden', 'true');
  const lit = signal_bars(rssi);
  for (let i = 1; i <= 4; i++) {
    const bar = document.createElement('span');
    bar.className = i <= lit ? 'signal_bar lit' : 'signal_bar';
    bars.append(bar);
  }
  const figure = document.createElement('span');
  figure.className = 'signal_dbm';
  figure.setAttribute('aria-hidden', 'true');
  figure.textContent = has ? `${rssi} dBm` : '– dBm';
  box.append(bars, figure);
  return box;
}

/** The panel's name as the row shows it, for the accessible names of its controls. */
export function row_name(device: DeviceRecord): string {
  const n = device.dev_name;
  return typeof n === 'string' && n !== '' && n !== 'PYLOX' && n !== 'pylox' ? n : device.id;
}

/** Turns the row's right-hand area into a visible, named settings button. */
export function dress_settings_area(area: HTMLElement, device: DeviceRecord): void {
  area.classList.add('scan_settings_button');
  area.setAttribute('role', 'button');
  area.setAttribute('tabindex', '0');
  area.setAttribute('aria-label', `Settings for ${row_name(device)}`);
  const icon = document.createElement('ion-icon');
  icon.setAttribute('name', 'settings');
  icon.setAttribute('aria-hidden', 'true');
  area.replaceChildren(icon);
  press_with_keys(area);
}

/** A control that is not a native button: Enter and Space press it, as they would a button. */
export function press_with_keys(el: HTMLElement): void {
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      el.click();
    }
  });
}

/** The panel's picture: the row's opener, reachable with Tab. */
export function dress_opener(thumb: HTMLElement, device: DeviceRecord): void {
  thumb.setAttribute('role', 'button');
  thumb.setAttribute('tabindex', '0');
  thumb.setAttribute('aria-label', `Open ${row_name(device)}`);
  press_with_keys(thumb);
}

/** Known panels first, then the stronger signal; ties keep the order of arrival. */
export function row_rank(device: DeviceRecord): [number, number] {
  const rssi = typeof device.rssi === 'number' && Number.isFinite(device.rssi) ? device.rssi : -1000;
  return [is_known(device.ser_id) ? 0 : 1, -rssi];
}

const rank_key = 'rank';

/** Puts a row and its separator at the row's place in the list. */
export function place_row(list: HTMLElement, row: HTMLElement, separator: HTMLElement, device: DeviceRecord): void {
  const [k, s] = row_rank(device);
  row.dataset[rank_key] = `${k},${s}`;
  const later = Array.from(list.children).find((c) => {
    const r = (c as HTMLElement).dataset?.[rank_key];
    if (r === undefined) return false;
    const [ck, cs] = r.split(',').map(Number) as [number, number];
    return ck > k || (ck === k && cs > s);
  });
  list.insertBefore(row, later ?? null);
  list.insertBefore(separator, later ?? null);
}
