// Where each frame and module answer of a panel's stream goes, by the page's receive
// location: the one table of destinations. The page hands it every decoded frame and every
// filter answer; the location moves only through `move_to`.
import { firmware_update } from '../../app/firmware_update';
import { log } from '../../app/log';
import type { CanFrameRecord, PageMessage, StreamLocation } from '../../app/types';
import type { CanDiscovery } from '../can_discovery';
import { device_process, entry_for, type ProcessingTable } from '../device_process';
import { file_transfer } from '../file_transfer';

/** The page as the router needs it. */
export interface RoutedPage {
  readonly device: { id: string };
  discovery_obj: CanDiscovery | undefined;
  device_process_reg: ProcessingTable;
  /** set while the cards are read afresh over a standing link */
  readonly end_refresh?: (() => void) | undefined;
}

type FrameTo = (page: RoutedPage, frame: CanFrameRecord) => void;

/** where a frame goes at each location */
const FRAMES: Readonly<Record<StreamLocation, FrameTo>> = {
  // the cards' dispatcher gets only what the page's table holds
  pylox: (page, frame) => {
    if (entry_for(page.device_process_reg, frame.device_type, frame.register)) device_process.receive_stream(frame);
  },
  discovery: (page, frame) => {
    page.discovery_obj?.receive_stream(frame);
    // the cards on screen while they are read afresh go on showing what is measured
    if (page.end_refresh && entry_for(page.device_process_reg, frame.device_type, frame.register)) device_process.receive_stream(frame);
  },
  firmware_update: (_page, frame) => firmware_update.receive_stream(frame),
  file_transfer: (_page, frame) => file_transfer.receive_stream(frame),
};

/** where the module's answer to the CAN filter command goes; dropped elsewhere */
const FILTER_ANSWERS: Readonly<Partial<Record<StreamLocation, (message: PageMessage) => void>>> = {
  file_transfer: (message) => file_transfer.receive_stream(message),
  firmware_update: (message) => firmware_update.receive_stream(message),
};

/** The locations where an update owns the stream, and with it the panel's link. */
export function is_update_location(location: StreamLocation): boolean {
  return location === 'firmware_update' || location === 'file_transfer';
}

export class StreamRouter {
  private current: StreamLocation = 'pylox';

  /** `moved` hears every move, with whether an update now owns the stream */
  constructor(private readonly page: RoutedPage, private readonly moved: (updating: boolean) => void) {}

  get location(): StreamLocation {
    return this.current;
  }

  move_to(location: StreamLocation): void {
    this.current = location;
    this.moved(is_update_location(location));
  }

  frame(frame: CanFrameRecord): void {
    const to = FRAMES[this.current] as FrameTo | undefined;
    if (to) to(this.page, frame);
    else log(`pylox ${this.page.device.id}: frame dropped at location ${String(this.current)}`);
  }

  filter_answer(message: PageMessage): void {
    FILTER_ANSWERS[this.current]?.(message);
  }
}
