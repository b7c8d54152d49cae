import { createApp } from 'vue';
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
import { StoreKeys } from './session/store_keys';
import { IndexedDbStore } from './platform/store';
import { deferredUi } from './platform/ui';
import { loadOnce, retryableImport } from './platform/load_once';
import { browserUi } from './platform/browser_ui';
import { loadPhonePlatform } from './platform/phone_platform';
import type { SessionRecorder } from './platform/session_recorder';
import { guardAheadOfTheRest, routes } from './shell/routes';
import { discardPlainLogin } from './shell/plain_login';
import { readSessionHint, writeSessionHint } from './shell/session_hint';
import { applicationNotLoaded, LOGIN_SERVICES } from './shell/login_services';
import type { ComposedApplication } from './shell/compose';
import type { Services } from './shell/services';
import { SERVICES } from './device_page/use_services';
import { reloadOnStaleBuild, statusAt } from './platform/stale_build';

// The entry carries only what the login form needs: the router, the store and the form
// itself. The rest (the shared services, the start-up steps, the route guards, the menu
// and the other screens) loads once the form shows, or at once when another screen comes
// first.

// index.html asks the browser storage for its databases as the page is parsed.
const store = new IndexedDbStore({
  firstLook: (window as { didevuzFirstStorageLook?: Promise<IDBDatabaseInfo[]> }).didevuzFirstStorageLook,
  // The page's own script learns from a hint whether a session is stored, before the store answers.
  written: (key, present) => key === StoreKeys.token && writeSessionHint(present),
});
// A start on the login form reads the stored session while the rest starts.
const onLoginRoute = /^#?\/?(login)?$/.test(window.location.hash);
if (onLoginRoute) store.readAhead([StoreKeys.email, StoreKeys.userId, StoreKeys.token]);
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

// Tried again on the next screen or Login press when its server could not be reached.
const importCompose = retryableImport(() => import('./shell/compose'));
// A chunk of its own beside the rest, never inside it: the screens' chunks then share
// nothing from the rest's chunk, which a failed fetch leaves loaded under another address.
const importScreenRoutes = retryableImport(() => import('./shell/screen_routes'));
const loadApplication = loadOnce(() =>
  Promise.all([importCompose(), importScreenRoutes(), phone]).then(
    ([{ composeApplication, environmentFrom }, { addScreenRoutes }, loadedPhone]): ComposedApplication => {
      addScreenRoutes(router);
      // The environment is read with the rest: the login form needs none of it.
      const environment = environmentFrom(import.meta.env);
      // Development builds time the components made from now on in the browser's profiler.
      const composed = composeApplication({ environment, store, router, phone: loadedPhone });
      for (const event of early.splice(0)) composed.services.sessionLog.record(event);
      services = composed.services;
      // Components made from now on find them: an injection looks up the application's
      // provisions when the component asks, and no screen but the login form is made
      // before the router has waited for this.
      app.provide(SERVICES, composed.services);
      return composed;
    },
  ),
);
const loadServices = async () => (await loadApplication()).services;
/** Loads the rest without anyone waiting for it; a failure is tried again with the next screen or Login press. */
const loadInBackground = () =>
  void loadApplication().catch((failure: unknown) => console.error('Loading the application failed; it is tried again with the next screen:', failure));

// A page open across an upgrade loads the new build rather than fail on a chunk the host no longer has.
reloadOnStaleBuild(
  { addEventListener: (name, listener) => window.addEventListener(name, listener), reload: () => window.location.reload(), statusOf: statusAt },
  window.sessionStorage,
);
// No login form to show first (a stored session resumes), or the phone, whose splash
// screen stays up until start-up has run: the rest loads now, not after the form.
if ((onLoginRoute && readSessionHint() === 'session') || import.meta.env.MODE === 'phone') loadInBackground();
router.beforeEach(guardAheadOfTheRest(loadApplication));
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
    throw applicationNotLoaded(failure);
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
  loadTheRest: loadInBackground,
});
// Overlay messages are markup that IonicUi makes from escaped text; nothing else reaches Ionic as markup.
app.use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true }).use(router);
router
  .isReady()
  .then(() => app.mount('#app'))
  .catch((failure: unknown) => console.error('The application failed to start:', failure));
