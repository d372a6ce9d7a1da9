// The home screen's settings dialog: the "Dark mode" switch, and the switch that sends a
// module's new firmware packet by packet, each confirmed, for modules that need it.
import { create_attach } from './ui';
import { globals } from './ground/globals';
import { apply_theme, MENU_LIGHT_BAR } from './screens/theme';
import type { ThemeMode } from '../platform/widgets';
import { CAREFUL_SETTING, careful_setting } from '../ble/link/ota_link';

export const CAREFUL_LABEL = 'Careful module updates';
export const CAREFUL_NOTE = 'BLE module firmware one confirmed packet at a time: slower, for modules that refuse the fast way.';

/** the stored settings as a record, so that one switch never drops another's value */
function stored_settings(): Record<string, unknown> {
  const stored = globals.app_config?.get_settings();
  return typeof stored === 'object' && stored !== null ? { ...(stored as Record<string, unknown>) } : {};
}

export class Settings {
  init(): void {
    const content = document.getElementById('settings_dialog');
    if (!content) return;
    content.replaceChildren();
    const stored = globals.app_config?.get_settings() as { mode?: unknown } | undefined;
    const dark = typeof stored === 'object' && stored !== null && stored.mode === 'dark';
    const list = create_attach({ tag: 'ion-list', id: 'settings_list' }, content);
    create_attach({ tag: 'ion-list-header', children: [{ tag: 'ion-label', text: 'Settings' }] }, list);
    const item = create_attach({ tag: 'ion-item' }, list);
    const toggle = create_attach({ tag: 'ion-toggle', id: 'dark_mode_toggle', text: 'Dark mode', props: { checked: dark } }, item);
    toggle.addEventListener('ionChange', (ev) => {
      const checked = (ev as CustomEvent<{ checked?: boolean }>).detail?.checked ?? (toggle as HTMLElement & { checked?: boolean }).checked;
      this.set_mode(checked ? 'dark' : 'light');
    });
    const careful_item = create_attach({ tag: 'ion-item' }, list);
    const careful = create_attach({
      tag: 'ion-toggle', id: 'careful_ota_toggle', props: { checked: careful_setting() },
      children: [{ tag: 'ion-label', text: CAREFUL_LABEL }, { tag: 'ion-note', text: CAREFUL_NOTE, attrs: { class: 'settings_note' } }],
    }, careful_item);
    careful.addEventListener('ionChange', (ev) => {
      const checked = (ev as CustomEvent<{ checked?: boolean }>).detail?.checked ?? (careful as HTMLElement & { checked?: boolean }).checked;
      this.set_careful(checked === true);
    });
    // the content lives only while the dialog is open
    document.getElementById('settings_menu')?.addEventListener('dialog_hidden', () => content.replaceChildren(), { once: true });
  }

  set_mode(mode: ThemeMode): void {
    globals.app_ui_mode = mode;
    globals.app_config?.set_settings({ ...stored_settings(), mode });
    apply_theme(mode, MENU_LIGHT_BAR);
  }

  /** Every later module update sends its image the careful way, or the fast way again. */
  set_careful(careful: boolean): void {
    globals.app_config?.set_settings({ ...stored_settings(), [CAREFUL_SETTING]: careful });
  }
}

export const settings = new Settings();
