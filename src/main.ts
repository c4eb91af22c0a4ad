import { createApp } from 'vue';
// No control's styles load at start: each view imports those of its own controls, and the
// feedback controls bring theirs when first shown.
import './shell/global.css';
import AppShell from './shell/AppShell.vue';
import { App } from './App';
import { Keys } from './core/store';
import { config } from './config';
import { createWebPlatform } from './platform/web';
import { showOffline, startPwa } from './platform/web/pwa';
import { watchOfflineStart } from './shell/offlineStart';

const app = new App(createWebPlatform(config, Keys.token), config);
app.nav.loadViews = true;
app.nav.errorHandler = (e) => {
  // Shown by the shell; kept in the console for the developer.
  console.error(e);
};
// The page's splash (index.html) stays until the first screen has drawn; the shell then removes it.
createApp(AppShell, { app }).mount('#app');
startPwa();
// Asked of the service itself by the app's first request: `navigator.onLine` can be stale, and a Wi-Fi
// without the service is no network here.
void watchOfflineStart(app, { show: showOffline }, () => location.reload());
void app.start();
