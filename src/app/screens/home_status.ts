// The home screen's scanning line: shown while a scan runs, so the user sees the app is
// looking even after the busy indicator has gone.
import { ble_client } from '../../ble/ble_client';
import { scanner } from '../../ble/scanner';

let subscribed = false;

function show(scanning: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>('#scan_state')) el.hidden = !scanning;
}

/** Shows the line on `page` for the scan state now, and keeps every home screen's line current. */
export function attach_scan_state(page: HTMLElement): void {
  if (!subscribed) {
    subscribed = true;
    ble_client.on_scan_change((scanning) => {
      show(scanning);
      if (!scanning) scanner.scan_ended();
    });
  }
  const line = page.querySelector<HTMLElement>('#scan_state');
  if (line) line.hidden = !ble_client.check_scanning();
}
