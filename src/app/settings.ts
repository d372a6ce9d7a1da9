// The theme menu in the home screen's settings dialog: one "Dark mode" switch.
import { create_attach } from './ui';
import { globals } from './globals';
import { apply_theme, MENU_LIGHT_BAR } from './theme';
import type { ThemeMode } from '../platform/widgets';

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
    // the content lives only while the dialog is open
    document.getElementById('settings_menu')?.addEventListener('dialog_hidden', () => content.replaceChildren(), { once: true });
  }

  set_mode(mode: ThemeMode): void {
    globals.app_ui_mode = mode;
    globals.app_config?.set_settings({ mode });
    apply_theme(mode, MENU_LIGHT_BAR);
  }
}

export const settings = new Settings();
