// Notes on a device's card beyond its identity lines: a newer image waiting on the update
// server, and whether the device runs the version last sent to it.
import { file_management } from '../../app/file_management';
import { newer_offered } from '../../app/ground/firmware_choice';
import { log } from '../../app/log';
import { check_sent } from '../../app/screens/sent_versions';
import type { DiscoveredDevice, ListingEntry } from '../../app/types';
import { format_version } from '../update_ui';

function badge_box(card: HTMLElement): HTMLElement {
  let box = card.querySelector<HTMLElement>('.card_badges');
  if (!box) {
    // under the head's update button: the notes belong to what it is about
    box = document.createElement('div');
    box.className = 'card_badges';
    const area = card.querySelector('.card_head_area');
    if (area) area.insertBefore(box, area.querySelector('.card_head'));
    else {
      const content = card.querySelector('ion-card-content') ?? card;
      content.insertBefore(box, content.querySelector('.value_list'));
    }
  }
  return box;
}

function set_badge(card: HTMLElement, kind: string, text: string | undefined): void {
  const box = badge_box(card);
  let el = box.querySelector<HTMLElement>(`.card_badge_${kind}`);
  if (text === undefined) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.className = `card_badge card_badge_${kind}`;
    box.appendChild(el);
  }
  el.textContent = text;
  describe_head(card, box);
}

/** The update button is named for its action; its notes are read as its description. */
function describe_head(card: HTMLElement, box: HTMLElement): void {
  const head = card.querySelector('.card_head');
  if (!head) return;
  box.id ||= `${card.id}_notes`;
  head.setAttribute('aria-describedby', box.id);
}

/** The version check after an update, when this device was sent one. */
export function decorate_card(card: HTMLElement, record: DiscoveredDevice): void {
  const check = check_sent(record.uuid, record.dev_version);
  set_badge(card, 'verified', check?.kind === 'verified' ? check.text : undefined);
  set_badge(card, 'mismatch', check && check.kind !== 'verified' ? check.text : undefined);
}

export function update_available_text(record: DiscoveredDevice, offered: number): string {
  return `Update available: ${format_version(record.dev_version)} → ${format_version(offered)}`;
}

let pending: Promise<ListingEntry[] | false> | undefined;

/** The server's map, or the stored copy; one load serves the cards drawn while it runs. */
export function listing(): Promise<ListingEntry[] | false> {
  pending ??= file_management.load_firmware_map().finally(() => { pending = undefined; });
  return pending;
}

/** Marks the cards of devices for which the map offers a newer image. */
export async function show_available_updates(devices: Map<string, DiscoveredDevice>): Promise<void> {
  let map: ListingEntry[] | false;
  try {
    map = await listing();
  } catch (e) {
    log('card_badges: map load failed:', e instanceof Error ? e.message : String(e));
    return;
  }
  if (!map) return;
  for (const record of devices.values()) {
    const card = document.getElementById(`card_${record.uuid}`);
    if (!card) continue;
    const offered = newer_offered(map, record);
    set_badge(card, 'update', offered === undefined ? undefined : update_available_text(record, offered));
  }
}
