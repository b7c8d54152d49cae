import { createApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { followTypedAddresses } from './shell/typed_address';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './shell/theme.css';

import App from './shell/App.vue';
import { GlobalState, StoreKeys } from './session/global_state';
import { IndexedDbStore } from './platform/store';
import { deferredUi } from './platform/ui';
import { loadOnce, retryableImport } from './platform/load_once';
import { browserUi } from './platform/browser_ui';
import { environmentFrom } from './platform/environment';
import { detectMode, platformReady, setNativeExit } from './platform/platform_info';
import { loadPhonePlatform, type PhonePlatform } from './platform/phone_platform';
import type { SessionRecorder } from './platform/session_recorder';
import { routes } from './shell/routes';
import { pageTheme } from './shell/theme';
import { discardPlainLogin } from './shell/plain_login';
import { writeSessionHint } from './shell/session_hint';
import { guardRoute } from './shell/route_guard';
import { startUp } from './shell/start_up';
import { APPLICATION_NOT_LOADED, LOGIN_SERVICES } from './shell/login_services';
import { HttpError } from './cloud/http_error';
import type { Services } from './shell/services';
import { SERVICES } from './device_page/use_services';
import { reloadOnStaleBuild, statusAt } from './platform/stale_build';

// Start-up carries only what the login form needs: the router, the store and the
// session state. The shared services (cloud client, outbox, session log, overlays, the
// host channel) load once the form shows, or before any other first screen.

// index.html asks the browser storage for its databases as the page is parsed.
const store = new IndexedDbStore({
  firstLook: (window as { didevuzFirstStorageLook?: Promise<IDBDatabaseInfo[]> }).didevuzFirstStorageLook,
  // The page's own script learns from a hint whether a session is stored, before the store answers.
  written: (key, present) => key === StoreKeys.token && writeSessionHint(present),
});
// A start on the login form reads the stored session while the rest starts.
if (/^#?\/?(login)?$/.test(window.location.hash)) store.readAhead([StoreKeys.email, StoreKeys.userId, StoreKeys.token]);
const environment = environmentFrom(import.meta.env);
// Before the router: an address typed into the address bar is followed by the page stack too.
const made: { router?: ReturnType<typeof createRouter> } = {};
followTypedAddresses(window, () => made.router);
const router = createRouter({ history: createWebHashHistory(), routes });
made.router = router;
const app = createApp(App);

type SessionRecord = Parameters<SessionRecorder['record']>[0];
let services: Services | undefined;
/** What happened before the session log had loaded, kept with its time for it. */
const early: SessionRecord[] = [];
const record = (event: SessionRecord) => (services ? services.sessionLog.record(event) : early.push({ at: Date.now(), ...event }));

// The phone build's plugins (nothing in any other build).
const phone = loadPhonePlatform();
let phonePlatform: PhonePlatform | undefined;

// Tried again on the next screen or Login press when its server could not be reached.
const importCompose = retryableImport(() => import('./shell/compose'));
const loadServices = loadOnce(() =>
  Promise.all([importCompose(), phone]).then(([{ composeServices }, loadedPhone]) => {
    const made = composeServices({ environment, store, globalState, router, phone: loadedPhone });
    for (const event of early.splice(0)) made.sessionLog.record(event);
    services = made;
    // Components made from now on find them: an injection looks up the application's
    // provisions when the component asks, and no screen but the login form is made
    // before the router has waited for this.
    app.provide(SERVICES, made);
    return made;
  }),
);

// The cached roles and the way to another screen are the services'; the state itself is there from the start.
const globalState = reactive(
  new GlobalState(
    store,
    {
      getUserRoles: async () => (await loadServices()).api.getUserRoles(),
      getUserPermissions: async () => (await loadServices()).api.getUserPermissions(),
    },
    async (path) => (await loadServices()).ui.navigate(path),
  ),
) as GlobalState;

// A page open across an upgrade loads the new build rather than fail on a chunk the host no longer has.
reloadOnStaleBuild(
  { addEventListener: (name, listener) => window.addEventListener(name, listener), reload: () => window.location.reload(), statusOf: statusAt },
  window.sessionStorage,
);
const theme = pageTheme();
startUp(globalState, {
  ready: async () => {
    phonePlatform = await phone;
    if (!phonePlatform) return platformReady();
    await phonePlatform.ready();
    if (phonePlatform.native) setNativeExit(phonePlatform.exit);
    const platform = phonePlatform;
    theme.onChange((dark) => void platform.themeChanged(dark));
  },
  showApplication: async () => phonePlatform?.showApplication(theme.dark),
  mode: () => detectMode(document, undefined, () => phonePlatform?.native === true),
}).catch((failure: unknown) => console.error('Start-up failed:', failure));
router.beforeEach(async (to) => {
  // Every other route waits for start-up: the guards then use the permissions this run
  // fetched, and a device screen is made with the link the platform mode calls for.
  // The login form needs neither: it shows at once, and what it opens next waits here.
  if (to.matched.every((route) => route.meta.aheadOfServices)) return true;
  await globalState.whenModeSet();
  const loaded = await loadServices();
  const verdict = await guardRoute(to, loaded);
  if (verdict === true && to.matched.some((route) => route.meta.deviceSide)) await loaded.loadDeviceSide();
  return verdict;
});
router.afterEach((to, _from, failure) => {
  if (failure) return;
  record({ kind: 'screen', text: `Screen ${to.path}` });
  // The page's plain login form is for the login route only.
  if (to.name !== 'login') discardPlainLogin();
});
// Failures nothing else caught, and the last batch of the log when the page goes away.
window.addEventListener('error', (event) => record({ kind: 'failure', text: `Uncaught: ${event.message}` }));
window.addEventListener('unhandledrejection', (event) =>
  record({ kind: 'failure', text: `Unhandled: ${event.reason instanceof Error ? event.reason.message : String(event.reason)}` }),
);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void services?.sessionLog.flush();
});

/** The rest of the application, for the login: its server not answering is a connection failure, as the cloud's is. */
async function servicesForLogin(): Promise<Services> {
  try {
    return await loadServices();
  } catch (failure) {
    throw new HttpError(APPLICATION_NOT_LOADED, 0, { cause: failure });
  }
}

app.provide(LOGIN_SERVICES, {
  store,
  api: { login: async (email, password) => (await servicesForLogin()).api.login(email, password) },
  // Its alerts reach the user even when the rest cannot be loaded: then as the browser's own.
  ui: deferredUi(() =>
    loadServices().then(
      (loaded) => loaded.ui,
      () => browserUi(async (path) => void (await router.push(`/${path}`))),
    ),
  ),
  loadTheRest: () =>
    void loadServices().catch((failure: unknown) => console.error('Loading the application failed; it is tried again with the next screen:', failure)),
});
// Overlay messages are markup that IonicUi makes from escaped text; nothing else reaches Ionic as markup.
app.use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true }).use(router);
if (!environment.production) app.config.performance = true;
router
  .isReady()
  .then(() => app.mount('#app'))
  .catch((failure: unknown) => console.error('The application failed to start:', failure));
