import type { Result } from './result';

export interface BarStyle {
  color: string;
  /** light style: dark buttons and text on the bar */
  light: boolean;
}

export interface PhoneServices {
  /** Completes when the platform reports that it is ready. */
  ready(): Promise<void>;
  hide_splash(): Promise<Result>;
  lock_portrait(): Promise<Result>;
  clear_web_cache(): Promise<Result>;
  set_status_bar(style: BarStyle): Promise<Result>;
  set_navigation_bar(style: BarStyle): Promise<Result>;
  /** The application's page is being unloaded. */
  on_close(handler: () => void): void;
  exit(): void;
}

/** Uniform random source in [0, 1). */
export type RandomSource = () => number;
