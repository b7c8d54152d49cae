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
import { detectMode, platformReady } from './platform/platform_info';
import { routes } from './shell/routes';
import { guardRoute } from './shell/route_guard';
import { startUp } from './shell/start_up';
import { createServices } from './shell/services';
import { SERVICES } from './device_page/use_services';
import { reloadWhenHostRestarts } from './device_page/host_restart';

const environment = environmentFrom(import.meta.env);
const router = createRouter({ history: createWebHashHistory(), routes });
const hostAddress = hostAddressFromPage();
const hostChannel = hostAddress ? new WebSocketHostChannel(hostAddress) : undefined;
const services = createServices(environment, {
  store: new IndexedDbStore(),
  ui: new IonicUi(router),
  hostChannel,
  pluginReader: PluginTagReader.fromWindow(),
});
if (hostChannel) {
  reloadWhenHostRestarts(hostChannel, {
    ui: services.ui,
    // The link exists only once start-up has set the mode; before that no device work runs.
    busy: () => services.spinnerService.busy || (services.globalState.mode !== undefined && services.nfc.busy),
    reload: () => window.location.reload(),
  });
}
document.documentElement.classList.add('ion-palette-dark');
startUp(services.globalState, { ready: () => platformReady(), mode: () => detectMode() }).catch((failure: unknown) =>
  console.error('Start-up failed:', failure),
);
router.beforeEach(async (to) => {
  // Every route waits for start-up: the guards then use the permissions this run fetched,
  // and a device screen is made with the link the platform mode calls for.
  await services.globalState.whenModeSet();
  const verdict = await guardRoute(to, services);
  if (verdict === true && to.matched.some((record) => record.meta.deviceSide)) await services.loadDeviceSide();
  return verdict;
});
router.afterEach((to, _from, failure) => {
  if (!failure) services.sessionLog.record({ kind: 'screen', text: `Screen ${to.path}` });
});
// Failures nothing else caught, and the last batch of the log when the page goes away.
window.addEventListener('error', (event) => services.sessionLog.record({ kind: 'failure', text: `Uncaught: ${event.message}` }));
window.addEventListener('unhandledrejection', (event) =>
  services.sessionLog.record({ kind: 'failure', text: `Unhandled: ${event.reason instanceof Error ? event.reason.message : String(event.reason)}` }),
);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void services.sessionLog.flush();
});

// Overlay messages are markup that IonicUi makes from escaped text; nothing else reaches Ionic as markup.
const app = createApp(App).use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true }).use(router);
app.provide(SERVICES, services);
if (!environment.production) app.config.performance = true;
router
  .isReady()
  .then(() => app.mount('#app'))
  .catch((failure: unknown) => console.error('The application failed to start:', failure));
