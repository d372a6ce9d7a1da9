// Applying a theme mode: the widget palette and both system bars.
import { platform } from '../../platform';
import type { ThemeMode } from '../../platform/widgets';
import { log } from '../log';

/** light bar colour when start-up applies a stored light mode */
export const START_LIGHT_BAR = '#FFFFFF';
/** light bar colour when the theme menu switches to light */
export const MENU_LIGHT_BAR = '#EBEFF1';
export const DARK_BAR = '#000000';

/** Any mode other than "light" is dark. */
export function theme_of(mode: unknown): ThemeMode {
  return mode === 'light' ? 'light' : 'dark';
}

export function apply_theme(mode: ThemeMode, light_bar: string): void {
  const dark = mode === 'dark';
  platform.widgets.set_theme(mode);
  const style = { color: dark ? DARK_BAR : light_bar, light: !dark };
  platform.phone.set_status_bar(style).then((r) => { if (!r.ok) log('status bar:', r.error); });
  platform.phone.set_navigation_bar(style).then((r) => { if (!r.ok) log('navigation bar:', r.error); });
}
