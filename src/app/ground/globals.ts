// The application-wide objects that start-up creates; "unset" (undefined) until then.
import type { Config } from '../config';
import type { Registry } from '../types';
import type { PageNavigator, ThemeMode } from '../../platform/widgets';

export const globals: {
  devices_instance: Registry | undefined;
  page_navigator: PageNavigator | undefined;
  app_config: Config | undefined;
  app_ui_mode: ThemeMode | 'unset';
} = {
  devices_instance: undefined,
  page_navigator: undefined,
  app_config: undefined,
  app_ui_mode: 'unset',
};
