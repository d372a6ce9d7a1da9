// The life of one bus panel's device page, from connecting to leaving.
// It connects, configures the panel's BLE module, discovers the bus, shows the cards and
// starts their updates; where frames go is `stream_router`'s, the signal poll `rssi_poll`'s
// and the questions on leaving `leave_guard`'s.
import { firmware_update } from '../app/firmware_update';
import { globals } from '../app/ground/globals';
import { Listeners, RunToken } from '../app/helpers';
import { log } from '../app/log';
import type { CanFrameRecord, DeviceDescriptor, DeviceRecord, DiscoveredDevice, StreamLocation, StreamMessage } from '../app/types';
import { cancelable_alert, hide_modal, show_modal, update_modal } from '../app/ui';
import { connect_failed, link_lost, NO_BUS_DEVICES, type FailureWords } from '../app/ground/failure_words';
import { ble_client, mod, spp } from '../ble/ble_client';
import { link_owners, TAKEN_OVER, type LinkUser } from '../ble/link/link_owner';
import { control_table } from '../ble/module_control';
import { platform } from '../platform';
import { CanDiscovery } from './can_discovery';
import { canbus } from './canbus';
import { device_process, entry_for, type ProcessingTable } from './device_process';
import { connection_commands, module_version_of, processing_table } from './link/page_setup';
import { first_leave, guard_unload, may_leave } from './managers/leave_guard';
import { RssiPoll } from './engines/rssi_poll';
import { StreamRouter } from './managers/stream_router';
import { kind_of, shows_values } from './ground/device_kinds';
import { file_transfer } from './file_transfer';
import { card_update_control, update_ui } from './update_ui';
import { page_moves } from './managers/page_moves';
import { decorate_card, show_available_updates } from './screens/card_badges';

export { RSSI_MS } from './engines/rssi_poll';
export { connection_commands, module_version_of, processing_table, stream_register_list, stream_registers_command } from './link/page_setup';

type PageDescriptor = DeviceDescriptor & DeviceRecord & { id: string; ser_id: string; name: string };

/**
 * The next page opened for a panel (by ser_id) discovers only the device under a bus id,
 * keeping the app's own bus id drawn by an earlier full discovery, so free on this bus.
 */
export const aims = new Map<string, [bus_id: string, own_bus_id: string | undefined]>();

/** Each page whose bus discovery has ended and whose cards are drawn. */
export const devices_shown = new Listeners<PyloxDevice>('pylox: devices shown');

export class PyloxDevice {
  device: PageDescriptor;
  bus_id: string | undefined;
  devices = new Map<string, DiscoveredDevice>();
  bus_id_lookup = new Map<string, string>();
  discovery_obj: CanDiscovery | undefined;
  /** while the cards are read afresh over a standing link (after a run): puts the discovery they came from back */
  end_refresh: (() => void) | undefined;
  device_process_reg: ProcessingTable = processing_table();
  /** the device page element this controller fills */
  page: HTMLElement | undefined;
  /** set once this page's own link came up */
  private linked = false;
  /** the panel's BLE module firmware, YYMMDDNN, once the module has told it */
  module_version: number | undefined;
  /** bumped by `kill`, so a connection sequence that was overtaken stops where it is */
  private readonly generations = new RunToken();
  private detach_back: (() => void) | undefined;
  /** how this page holds the panel's link */
  readonly link_user: LinkUser = {
    name: 'device page',
    link_lost: () => this.link_dropped(),
    handed_over: (_id, to) => this.handed_over(to),
  };
  /** how an update started here holds it, from the card tap until the stream comes back */
  readonly update_user: LinkUser = {
    name: 'device update',
    link_lost: () => this.link_dropped(),
    handed_over: (_id, to) => this.handed_over(to),
  };

  /** where each frame goes; moved only through `set_stream_location` */
  private readonly router: StreamRouter;
  private readonly rssi: RssiPoll;

  constructor(record: { id: string }) {
    const id = record.id;
    this.device = { id, ser_id: id.replace(/:/g, '_'), name: 'PYLOX', context: this };
    // an update holds the link while it has the stream, and gives both back together
    this.router = new StreamRouter(this, (updating) => {
      const [from, to] = updating ? [this.link_user, this.update_user] : [this.update_user, this.link_user];
      if (link_owners.owns(this.device.id, from)) link_owners.take_over(this.device.id, to);
    });
    this.rssi = new RssiPoll(this.device, () => this.holder());
  }

  /** the repeating signal-strength timer, while it runs */
  get interval(): ReturnType<typeof setInterval> | undefined {
    return this.rssi.interval;
  }

  init(): void {
    update_ui.init(this);
    void link_owners.connect(this.device.id, this.link_user).then((r) => {
      if (!r.ok && r.error === TAKEN_OVER) {
        log(`pylox ${this.device.id}: a newer page took the link over while connecting`);
        return;
      }
      hide_modal();
      if (r.ok) void ble_client.send_connected(this.device);
      else {
        log(`pylox ${this.device.id}: connect failed:`, r.error);
        this.go_home();
        void this.offer_reconnect(connect_failed(this.panel_label()));
      }
    });
    globals.devices_instance?.send_mtu(this.device.ser_id);
    this.discovery_obj = new CanDiscovery(this.device);
    this.add_page_events();
    device_process.set_device(this);
    device_process.set_to_process(this.device_process_reg);
  }

  private link_dropped(): void {
    log(`pylox ${this.device.id}: link dropped`);
    // what the end of the link asks of the page is done here: its later report must not
    // send the app home a second time, over a page opened again meanwhile
    this.linked = false;
    this.generations.next();
    // a bus discovery cut short says nothing: no word of an empty bus over the lost link's
    this.discovery_obj?.abandon();
    // readings cannot succeed any more; a reconnection starts a new timer
    this.stop_rssi();
    // a transfer cannot hear from the device any more: it ends now, not at its watchdog,
    // and its result screen tells the user, with the way back to the panel
    const in_transfer = file_transfer.link_lost();
    hide_modal();
    this.go_home();
    if (!in_transfer) void this.offer_reconnect(link_lost(this.panel_label()));
  }

  private handed_over(to: LinkUser): void {
    if (to !== this.link_user && to !== this.update_user) this.left_behind();
  }

  /** A newer page of the same panel took the link: this one stops using it, and never ends it. */
  private left_behind(): void {
    log(`pylox ${this.device.id}: the link went to a newer page`);
    this.generations.next();
    this.stop_rssi();
  }

  /** The panel as the user knows it: its home device's name, and its BLE id. */
  panel_label(): string {
    const record = globals.devices_instance?.devices_obj?.get(this.device.ser_id);
    const name = typeof record?.dev_name === 'string' && record.dev_name.trim() !== '' ? record.dev_name.trim() + ' ' : '';
    return name + '(' + this.device.id + ')';
  }

  /** Says what happened, with a way straight back to the panel. */
  private async offer_reconnect(words: FailureWords): Promise<void> {
    const answer = await platform.widgets.confirm({
      title: 'Panel', message: [words.text], buttons: ['Close', 'Reconnect'], primary: 1, dismissible: true,
    });
    if (answer !== 'Reconnect') return;
    const record = globals.devices_instance?.devices_obj?.get(this.device.ser_id);
    await page_moves.open(record ?? (this.device as DeviceRecord));
  }

  private go_home(): void {
    page_moves.home().catch((e: unknown) => log('pylox: going home failed:', String(e)));
  }

  // ---- messages ----

  receive_stream(message: StreamMessage): void {
    switch (message.type) {
      case undefined:
        return;
      case 'frame':
        this.process_frame(message as CanFrameRecord);
        return;
      case 'display':
        this.display_data(message as CanFrameRecord);
        return;
      case 'discovery':
        this.process_discovery(message);
        return;
      case 'connection':
        this.process_connection(message);
        return;
      case 'mtu':
        log(`pylox ${this.device.id}: mtu`, message.value);
        return;
      case 'rssi':
        update_ui.update_rssi(message.value);
        return;
      case 'pylox':
        this.route_to('pylox');
        return;
      case 'bluetooth':
        log(`pylox ${this.device.id}: bluetooth frame`, (message as CanFrameRecord).raw);
        return;
      default:
        log(`pylox ${this.device.id}: message of type ${String(message.type)} ignored`);
    }
  }

  spp_in(text: string): void {
    canbus.parse_canbus(text, this.device);
  }

  control_in(text: string): void {
    log(`pylox ${this.device.id}: control input at ${this.receive_location}:`, text);
    if (text.startsWith(control_table.firmware_version.request)) this.module_version = module_version_of(text);
    if (!text.startsWith(control_table.can_filter.request)) return;
    this.router.filter_answer({ type: 'filter', message: text });
  }

  get receive_location(): StreamLocation {
    return this.router.location;
  }

  set_stream_location(location: StreamLocation): Promise<void> {
    this.route_to(location);
    return Promise.resolve();
  }

  private route_to(location: StreamLocation): void {
    this.router.move_to(location);
  }

  /** whichever of this page's users holds the link, if one does */
  private holder(): LinkUser | undefined {
    const owner = link_owners.owner(this.device.id);
    return owner === this.link_user || owner === this.update_user ? owner : undefined;
  }

  process_frame(frame: CanFrameRecord): void {
    this.router.frame(frame);
  }

  process_connection(message: StreamMessage): void {
    if (message.connected === true) {
      this.linked = true;
      void this.connection_sequence();
    } else if (this.linked) void this.kill();
    // else: the end of the link before this page's (the page it replaced let go of it)
  }

  private async connection_sequence(): Promise<void> {
    const generation = this.generations.current;
    const { id } = this.device;
    update_ui.update_connection(true);
    // a repeated sequence must not leave an earlier timer running that kill cannot stop
    this.rssi.start();
    void ble_client.start_notification(id, spp.service, spp.rx, 'rx_spp');
    void ble_client.start_notification(id, mod.service, mod.receive, 'ble_control');
    // a filter an earlier link left on the module would hide the bus from the discovery
    await ble_client.reset_filter_left_set(this.device);
    const link = await ble_client.read_payload(id);
    globals.devices_instance?.set_mtu(this.device.ser_id, link.payload);
    for (const command of connection_commands(link.payload)) {
      const written = await ble_client.write_wo_response(id, mod.service, mod.send, command);
      if (!written) log(`pylox ${id}: module command ${command} not written`);
    }
    if (!this.generations.is_current(generation)) {
      log(`pylox ${id}: page ended during the connection sequence; no discovery`);
      return;
    }
    show_modal();
    update_modal('Discovering...');
    const aim = aims.get(this.device.ser_id);
    aims.delete(this.device.ser_id);
    this.discovery_obj?.init('');
    if (aim) this.discovery_obj?.aim(...aim);
  }

  process_discovery(message: StreamMessage): void {
    if (message.sub_type === 'listen') {
      this.route_to('discovery');
      return;
    }
    if (message.sub_type === 'listen_off') {
      this.discovery_finished();
      return;
    }
    if (message.sub_type === undefined) this.spec_update(message as CanFrameRecord);
  }

  /** A full bus discovery behind what the page shows, over the standing link; the cards keep their records until it ends. */
  refresh_cards(): void {
    if (this.receive_location !== 'pylox' || this.end_refresh) return;
    const before = this.discovery_obj;
    const fresh = new CanDiscovery(this.device);
    this.discovery_obj = fresh;
    this.end_refresh = () => {
      this.end_refresh = undefined;
      fresh.abandon();
      this.discovery_obj = before;
      void this.set_stream_location('pylox');
    };
    fresh.init('');
  }

  private discovery_finished(): void {
    this.end_refresh = undefined;
    hide_modal();
    this.route_to('pylox');
    if (!this.discovery_obj) return;
    this.bus_id = this.discovery_obj.get_client_id();
    this.devices = this.discovery_obj.get_devices_discovered();
    this.generate_devices();
    if (this.devices.size === 0) cancelable_alert(NO_BUS_DEVICES.text);
    devices_shown.tell(this);
  }

  generate_devices(): void {
    for (const record of this.devices.values()) {
      const card = update_ui.generate_device_card(record);
      this.bus_id_lookup.set(record.bus_id, record.uuid);
      // a property, not a listener: a card drawn again keeps one handler, for this record;
      // only its head starts the update
      card_update_control(card).onclick = () => this.start_update(record);
      decorate_card(card, record);
      if (kind_of(record.device_type)?.energy) {
        update_ui.add_card_button(record.uuid, `energy_${record.uuid}`, 'Energy history', () => this.open_energy(record));
      }
    }
    void show_available_updates(this.devices);
  }

  /** The device's energy history, from the panel's day logs; the chart is loaded on first use. */
  private open_energy(record: DiscoveredDevice): void {
    import('../app/screens/energy_view')
      .then((m) => m.open_energy_view(this.device.ser_id, record))
      .catch((e: unknown) => log('pylox: energy history not opened:', String(e)));
  }

  private spec_update(frame: CanFrameRecord): void {
    const data = String(frame.data ?? '');
    const spec = parseInt(data.slice(0, 2), 16);
    const uuid = data.slice(4, 12);
    if (Number.isNaN(spec) || uuid.length !== 8) return;
    const record = this.devices.get(uuid);
    if (record && record.spec !== spec) {
      log(`pylox: spec of ${uuid} ${record.spec} -> ${spec}`);
      record.spec = spec;
    }
  }

  /** Starts an update of a discovered device again (a result screen's Retry); false when it is gone. */
  update_device(uuid: string): boolean {
    const record = this.devices.get(uuid);
    if (!record || !this.page?.isConnected) return false;
    this.start_update(record);
    return true;
  }

  private start_update(record: DiscoveredDevice): void {
    // an update started while the cards are read afresh: the reading gives way, the cards keep what they had
    this.end_refresh?.();
    show_modal();
    update_modal('Starting update...');
    firmware_update.init(this, this.device, this.bus_id ?? '', record);
    this.route_to('firmware_update');
  }

  display_data(message: CanFrameRecord): void {
    const uuid = this.bus_id_lookup.get(message.bus_id);
    if (uuid === undefined || !shows_values(message.device_type)) return;
    message.uuid = uuid;
    const entry = entry_for(this.device_process_reg, message.device_type, message.register);
    if (entry?.display) update_ui.update_device_card(message, entry);
  }

  // ---- page events ----

  private add_page_events(): void {
    const top = globals.page_navigator?.top();
    const page = top && top.querySelector('#device_content') ? top : document.getElementById('device_page') ?? undefined;
    this.page = page;
    const find = (id: string) => page?.querySelector<HTMLElement>(`#${id}`) ?? null;
    find('devices_button')?.addEventListener('click', first_leave(() => this.go_home()));
    find('back_arrow')?.addEventListener('click', first_leave(() => { void this.disconnect().then(() => this.go_home()); }));
    this.detach_back = platform.widgets.on_back_button(() => {
      if (!this.page || globals.page_navigator?.top() !== this.page) return;
      void may_leave().then((leave) => {
        if (leave) void this.disconnect().then(() => this.go_home());
      });
    });
    // closing the tab or the app mid-update: the browser asks (start-up guards it too, for
    // the updates that run with no page open)
    guard_unload();
    page?.addEventListener('page_hidden', () => {
      this.detach_back?.();
      this.detach_back = undefined;
      this.discovery_obj?.discovery_end();
      void ble_client.disconnect(this.device, this.holder() ?? this.link_user);
    }, { once: true });
  }

  // ---- ending ----

  private stop_rssi(): void {
    this.rssi.stop();
  }

  async kill(): Promise<void> {
    this.generations.next();
    this.stop_rssi();
    this.discovery_obj?.discovery_end();
    hide_modal();
    await this.disconnect();
    this.go_home();
  }

  /** Never a link another user holds; the registry and the scan list are not told. */
  async disconnect(): Promise<void> {
    const { id } = this.device;
    if (!(await platform.ble.isConnected(id))) return;
    const r = await link_owners.disconnect(id, this.holder() ?? this.link_user);
    log(r.ok ? `pylox ${id}: disconnected` : `pylox ${id}: disconnect failed: ${r.error}`);
  }
}
