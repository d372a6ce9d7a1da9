// Moving between screens, as the device page's controller needs it; the navigation fills
// these. Apart from the controller, so that the navigation is wired without the page's code.
import type { DeviceRecord } from '../../app/types';

export const page_moves = {
  home: (): Promise<void> => Promise.resolve(),
  open: (_record: DeviceRecord): Promise<void> => Promise.resolve(),
};
