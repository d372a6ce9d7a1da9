export type ThemeMode = 'light' | 'dark';

export interface ConfirmOptions {
  title: string;
  /** lines of the message, shown one under the other */
  message: string[];
  /** button texts in display order */
  buttons: string[];
  /** index of the primary (default) button */
  primary?: number;
  /** whether tapping outside or the back key may dismiss it */
  dismissible: boolean;
  /**
   * The end of what the question asks about: once it settles the question closes itself
   * and answers null, so that a late answer does nothing.
   */
  until?: Promise<unknown>;
}

/**
 * The page-stack navigator. Pages are elements; the navigator dispatches the DOM events
 * "page_shown" and "page_hidden" on a page element when it has become visible or has
 * been left.
 */
export interface PageNavigator {
  push(page: HTMLElement): Promise<void>;
  /** Drops every page and shows `page` alone. */
  set_root(page: HTMLElement): Promise<void>;
  /** The page on top, if any. */
  top(): HTMLElement | undefined;
}

/** A dialog laid over the pages (the generic dialog, the menus, the update dialog). */
export interface DialogHandle {
  element: HTMLElement;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** removes it from the screen with its handlers */
  remove(): void;
  /** whether it is shown now */
  is_open(): boolean;
}

export interface Widgets {
  /** Completes when the widget kit is ready to show pages. */
  ready(): Promise<void>;
  navigator(): PageNavigator;
  /** Wraps an element (from a template) as a dialog and adds it to the screen, hidden. */
  dialog(element: HTMLElement, options: { dismissible: boolean }): Promise<DialogHandle>;
  /** Shows an alert with one button; returns at once. */
  alert(message: string): void;
  /** Resolves once no alert is on screen (at once when none is). */
  alert_closed?(): Promise<void>;
  /** The chosen button's text, or null when dismissed. */
  confirm(options: ConfirmOptions): Promise<string | null>;
  set_theme(mode: ThemeMode): void;
  /** iOS look with automatic platform styling off */
  set_ios_look(): void;
  /** The phone's back button; returns the function that detaches the handler. */
  on_back_button(handler: () => void): () => void;
}
