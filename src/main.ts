import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './shell/theme.css';

import App from './shell/App.vue';
import { hostAddressFromPage, WebSocketHostChannel } from './platform/host_channel';
import { IndexedDbStore } from './platform/store';
import { IonicUi } from './platform/ionic_ui';
import { PluginTagReader } from './platform/tag_reader';
import { environmentFrom } from './platform/environment';
import { routes } from './shell/routes';
import { guardRoute } from './shell/route_guard';
import { startUp } from './shell/start_up';
import { detectMode, platformReady } from './platform/platform_info';
import { createServices } from './shell/services';
import { SERVICES } from './device_page/use_services';

const environment = environmentFrom(import.meta.env);
const router = createRouter({ history: createWebHashHistory(), routes });
const hostAddress = hostAddressFromPage();
const services = createServices(environment, {
  store: new IndexedDbStore(),
  ui: new IonicUi(router),
  hostChannel: hostAddress ? new WebSocketHostChannel(hostAddress) : undefined,
  pluginReader: PluginTagReader.fromWindow(),
});
document.documentElement.classList.add('ion-palette-dark');
startUp(services.globalState, { ready: () => platformReady(), mode: () => detectMode() }).catch((failure: unknown) =>
  console.error('Start-up failed:', failure),
);
router.beforeEach(async (to) => {
  await services.globalState.whenModeSet();
  return guardRoute(to, services);
});

// Overlay messages are markup that IonicUi makes from escaped text; nothing else reaches Ionic as markup.
const app = createApp(App).use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true }).use(router);
app.provide(SERVICES, services);
if (!environment.production) app.config.performance = true;
router
  .isReady()
  .then(() => app.mount('#app'))
  .catch((failure: unknown) => console.error('The application failed to start:', failure));
