/*
 * Starts the app, loading Ionic's styles before the theme so that theme rules of equal specificity
 * win.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.class.css';
import './theme.css';
import { boot } from './app/start/startup';
import { register_shell_worker } from './platform/service_worker';

boot();
register_shell_worker();
