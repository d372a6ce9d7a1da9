// The device page's signal-strength poll: one reading every second while the page holds the
// panel's link; a reading that finds the link gone without a report ends it as a lost link.
import type { DeviceRecord } from '../../app/types';
import { ble_client } from '../../ble/ble_client';
import { link_owners, type LinkUser } from '../../ble/link/link_owner';
import { platform } from '../../platform';

export const RSSI_MS = 1000;

export class RssiPoll {
  /** the repeating timer, while the poll runs */
  interval: ReturnType<typeof setInterval> | undefined;

  /** `holder`: whichever of the page's users holds the link, if one does */
  constructor(private readonly device: DeviceRecord, private readonly holder: () => LinkUser | undefined) {}

  /** Starts the poll; a running one is stopped first, so no timer is left that `stop` cannot end. */
  start(): void {
    this.stop();
    this.interval = setInterval(() => { void this.read(); }, RSSI_MS);
  }

  stop(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  /** One reading; each comes back to the page as an "rssi" message. */
  private async read(): Promise<void> {
    const { id } = this.device;
    if (!this.holder()) {
      this.stop();
      return;
    }
    if (await ble_client.send_rssi(this.device)) return;
    // gone without a report (ended where the platform tells nobody): the holder learns it now
    if (this.holder() && !(await platform.ble.isConnected(id))) link_owners.lost(id);
  }
}
