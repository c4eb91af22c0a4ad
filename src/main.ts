import { createApp } from 'vue';
// Only the feedback controls' styles load at start; each view imports those of its own controls.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import 'vant/es/pull-refresh/style';
import './shell/global.css';
import Shell from './shell/Shell.vue';
import { App } from './App';
import { config } from './config';
import { createWebPlatform } from './platform/web';

const app = new App(createWebPlatform(config), config);
app.nav.errorHandler = (e) => {
  // Shown by the shell; kept in the console for the developer.
  console.error(e);
};
// The splash stays until the shell replaces it.
createApp(Shell, { app }).mount('#app');
void app.start();
