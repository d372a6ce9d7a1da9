// The generic settings dialog: asks for one value, writes the answer into the descriptor
// and routes the descriptor by its `loc`.
import type { DialogHandle } from '../platform/widgets';
import { globals } from './ground/globals';
import { log } from './log';
import { nav } from './nav';
import type { SettingsDescriptor } from './types';
import { add_remove_glow, create_attach, has_glow } from './ui';

type Answer = string | number | boolean;
/**
 * Ionic controls keep their state in element properties that HTMLElement does not declare, so
 * build_input casts to this type and gather reads it.
 */
type ValueElement = HTMLElement & { value?: unknown; checked?: boolean };

/** Whether a typed answer differs from the current value (as numbers when the value is one). */
export function differs(answer: string, value: string | number | undefined): boolean {
  // A blank answer counts as different because Number('') is 0 and would otherwise match a value
  // of 0. With a value of 5, "5.0" is no difference and "6" is one.
  if (typeof value === 'number') return answer.trim() === '' || Number(answer) !== value;
  return answer !== (value === undefined ? '' : String(value));
}

function initial_switch(value: unknown): boolean {
  // Only these exact forms start the switch on; undefined, 2, "ON" and "off" all start it off.
  return value === true || value === 1 || value === '1' || value === 'on' || value === 'true';
}

export class SettingsDialog {
  /** the home screen's answers go to its controller */
  home_input: (d: SettingsDescriptor) => void = () => {};
  id = '';
  descriptor: SettingsDescriptor | undefined;
  type: SettingsDescriptor['type'] | undefined;
  answer: Answer | undefined;
  /**
   * Stays false unless gather finds a select, number or range answer that differs from the current
   * value; the default route depends on it.
   */
  changed = false;
  private handle: DialogHandle | undefined;
  /**
   * Number of the current opening. Callbacks keep the number they were created under, and a
   * mismatch tells them that their dialog has been replaced or removed.
   */
  private session = 0;
  /**
   * Set by the first close, so that a button click followed by the hidden event gives one answer,
   * not two.
   */
  private gathered = false;
  private input: ValueElement | undefined;
  private finish: ((d: SettingsDescriptor) => void) | undefined;

  /**
   * The promise resolves with the same descriptor object, changed in place. It stays pending when
   * the dialog is replaced before an answer, or when the default route finds nothing to send.
   */
  open_dialog(id: string, descriptor: SettingsDescriptor): Promise<SettingsDescriptor> {
    this.remove_open();
    const session = ++this.session;
    // Clears the answer of an earlier use of the same descriptor. For a list nobody taps, this
    // empty string is also the final answer.
    descriptor.new_value = '';
    this.id = id;
    this.descriptor = descriptor;
    this.type = descriptor.type;
    this.answer = undefined;
    this.changed = false;
    this.gathered = false;
    this.input = undefined;
    return new Promise<SettingsDescriptor>((resolve) => {
      this.finish = resolve;
      nav.dialog().then((handle) => {
        // The dialog arrives asynchronously, and remove_open cannot reach it before it is stored
        // in `handle`. If the session has moved on meanwhile, the late dialog is discarded here
        // instead of appearing over the newer one.
        if (session !== this.session) {
          handle.remove();
          return;
        }
        this.handle = handle;
        this.build(handle, descriptor, session);
        handle.show();
      });
    });
  }

  /** Removes any generic dialog still in the page; its opener is not answered. */
  remove_open(): void {
    // Raised before the removal, so that a hidden event set off by removing the dialog fails the
    // session check in close and routes nothing.
    this.session++;
    this.handle?.remove();
    this.handle = undefined;
    document.querySelectorAll('#generic_dialog').forEach((el) => el.remove());
  }

  private build(handle: DialogHandle, d: SettingsDescriptor, session: number): void {
    const content = handle.element.querySelector<HTMLElement>('#dialog_content') ?? handle.element;
    content.replaceChildren();
    create_attach({
      tag: 'div', classes: ['dialog_title'],
      children: [{ tag: 'ion-icon', attrs: { name: 'settings', 'aria-hidden': 'true' } }, { tag: 'span', id: 'dialog_title_text', text: d.title ?? '' }],
    }, content);
    let set_line: HTMLElement | undefined;
    // a slider writes its value into the set line while it moves, so it always has one
    if (d.set !== undefined || d.type === 'range') set_line = create_attach({ tag: 'div', id: 'dialog_set', classes: ['dialog_set'], text: d.set === undefined ? '' : String(d.set) }, content);
    this.build_input(content, d, set_line);
    const buttons = create_attach({ tag: 'div', classes: ['dialog_buttons'] }, content);
    const ok = create_attach({ tag: 'ion-button', id: 'dialog_ok', text: 'OK' }, buttons);
    const cancel = create_attach({ tag: 'ion-button', id: 'dialog_cancel', text: 'Cancel', attrs: { fill: 'outline' } }, buttons);
    // The answer is taken before hiding, because the hidden listener below closes as "ok". For
    // Cancel the reverse order could turn a cancel into an accepted value.
    ok.addEventListener('click', () => { this.close('ok', session); handle.hide(); });
    cancel.addEventListener('click', () => { this.close('cancel', session); handle.hide(); });
    // A dialog hidden without either button counts as OK with whatever its control holds then.
    handle.element.addEventListener('dialog_hidden', () => this.close('ok', session));
  }

  private build_input(content: HTMLElement, d: SettingsDescriptor, set_line: HTMLElement | undefined): void {
    switch (d.type) {
      case 'list': {
        const list = create_attach({ tag: 'ion-list', id: 'dialog_list' }, content);
        const items = (d.list ?? []).map((entry) => {
          const item = create_attach({ tag: 'ion-item', classes: ['dialog_list_item'], attrs: { button: '' }, text: entry }, list);
          item.addEventListener('click', () => {
            // The glow is a toggle, so only an entry that has it may be toggled off here. Tapping
            // A and then B leaves B as the answer; tapping B again clears the answer to an empty
            // string.
            for (const other of items) if (other !== item && has_glow(other)) add_remove_glow(other);
            add_remove_glow(item);
            if (this.descriptor) this.descriptor.new_value = has_glow(item) ? entry : '';
          });
          return item;
        });
        return;
      }
      case 'select': {
        const select = create_attach({ tag: 'ion-select', id: 'dialog_select', attrs: { interface: 'popover', placeholder: 'Select' } }, content) as ValueElement;
        // An "NA" entry gets no option but still uses up its position, so the option values stay
        // indexes into d.list: Off, NA, High offers "0" and "2".
        (d.list ?? []).forEach((entry, position) => {
          if (entry === 'NA') return;
          create_attach({ tag: 'ion-select-option', attrs: { value: String(position) }, props: { value: String(position) }, text: entry }, select);
        });
        // The current value is matched by its text, not by position. Without a match nothing is
        // preselected and the placeholder shows.
        const current = (d.list ?? []).findIndex((entry) => entry !== 'NA' && d.value !== undefined && entry === String(d.value));
        if (current >= 0) select.value = String(current);
        this.input = select;
        return;
      }
      case 'integer':
      case 'float': {
        const input = create_attach({
          tag: 'ion-input', id: 'dialog_number',
          attrs: { type: 'number', inputmode: d.type === 'integer' ? 'numeric' : 'decimal', step: d.type === 'integer' ? '1' : 'any' },
          props: { value: d.value === undefined ? '' : String(d.value) },
        }, content) as ValueElement;
        this.input = input;
        return;
      }
      case 'range': {
        const row = create_attach({ tag: 'div', classes: ['dialog_range'] }, content);
        const range = create_attach({
          tag: 'ion-range', id: 'dialog_range',
          props: { min: d.min ?? 0, max: d.max ?? 100, step: d.step ?? 1, value: typeof d.value === 'number' ? d.value : Number(d.value ?? d.min ?? 0) },
          children: [
            { tag: 'span', attrs: { slot: 'start' }, text: String(d.min ?? 0) },
            { tag: 'span', attrs: { slot: 'end' }, text: String(d.max ?? 100) },
          ],
        }, row) as ValueElement;
        range.addEventListener('ionInput', (ev) => {
          const value = (ev as CustomEvent<{ value?: unknown }>).detail?.value ?? range.value;
          // the register map names values, not slider units, so the value is shown alone
          if (set_line) set_line.textContent = String(value);
        });
        this.input = range;
        return;
      }
      case 'switch': {
        const toggle = create_attach({ tag: 'ion-toggle', id: 'dialog_switch', classes: ['dialog_switch'], props: { checked: initial_switch(d.value) } }, content) as ValueElement;
        this.input = toggle;
        return;
      }
      case 'binary_choice':
      default:
        create_attach({ tag: 'div', id: 'dialog_choices', classes: ['dialog_choices'] }, content);
        return;
    }
  }

  /** The first close after an opening gathers the answer and routes it; later ones are ignored. */
  private close(kind: 'ok' | 'cancel', session: number): void {
    if (session !== this.session || this.gathered || !this.descriptor) return;
    this.gathered = true;
    const d = this.descriptor;
    if (kind === 'cancel') {
      // Cancelling travels in the same field as an answer, so every receiver has to check for this
      // word.
      d.new_value = 'cancel';
    } else {
      this.gather(d);
    }
    this.answer = d.new_value;
    this.route(d);
  }

  private gather(d: SettingsDescriptor): void {
    const input = this.input;
    switch (d.type) {
      case 'list':
        return; // the taps already left the answer
      case 'select': {
        const position = input?.value === undefined || input.value === null ? '' : String(input.value);
        d.new_value = position;
        // The answer is a position while d.value is an entry's text, so the entry is looked up
        // before comparing. With Off, NA, High and the value "Off", the answer "2" means High and
        // counts as changed.
        const entry = position === '' ? undefined : d.list?.[Number(position)];
        this.changed = entry !== undefined && entry !== (d.value === undefined ? undefined : String(d.value));
        return;
      }
      case 'integer':
      case 'float':
      case 'range': {
        const text = input?.value === undefined || input.value === null ? '' : String(input.value);
        d.new_value = text;
        // An emptied field is not a change, although `differs` alone would call it one for a
        // numeric value.
        this.changed = text !== '' && differs(text, d.value);
        return;
      }
      case 'switch':
        d.new_value = input?.checked === true;
        return;
      default:
        // no control is offered for the choices: OK answers yes
        d.new_value = true;
        return;
    }
  }

  /**
   * Hands the answer to the receiver named by `loc`, then resolves the opener's promise. The first
   * two destinations get every answer, cancelled and empty ones included; only the default one
   * filters.
   */
  private route(d: SettingsDescriptor): void {
    const finish = this.finish;
    this.finish = undefined;
    switch (d.loc) {
      case 'ota_update':
        // the module update's code is there once one runs; the home screen starts without it
        void import('../ble/ota_update').then(({ ota_update }) => ota_update.receive_input(d), (e: unknown) => log('settings: the module update could not be loaded:', String(e)));
        // Does not wait for the import: the promise is resolved before receive_input runs, and
        // even if loading fails.
        finish?.(d);
        return;
      case 'landing_page':
        this.home_input(d);
        finish?.(d);
        return;
      default:
        // A cancel passes without a change so that the device page hears of it. A value of 5
        // confirmed as "5" is only logged.
        if ((this.changed || d.new_value === 'cancel') && d.new_value !== '') {
          globals.devices_instance?.send_status(this.id, { type: 'user_settings_input', message: d });
          finish?.(d);
        } else {
          log('settings dialog: nothing to send for', d.title);
        }
    }
  }
}

/**
 * One shared instance holds the state of one dialog at a time, so opening a second one drops the
 * first.
 */
export const settings_dialog = new SettingsDialog();
