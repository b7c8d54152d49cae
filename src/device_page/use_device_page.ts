// Ties a device screen model to Ionic's page lifecycle.

import { onUnmounted, reactive } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeRouteLeave } from 'vue-router';
import { maskPassword } from '../device_link/commands';
import { messageOf } from '../platform/failure';
import type { SharedServices } from './use_services';
import { type DevicePageBase, unloadGuard } from './device_page_base';

export function useDevicePage<T extends DevicePageBase>(services: SharedServices, screen: T): T {
  const model = reactive(screen) as T;
  const report = (failure: unknown) => console.error('Device screen:', maskPassword(messageOf(failure)));
  const guard = unloadGuard(() => model.unwrittenChanges());
  onIonViewWillEnter(() => {
    globalThis.addEventListener?.('beforeunload', guard);
    model.enterWhen(services.globalState.whenModeSet()).catch(report);
  });
  // Unwritten changes are asked about before any way out: the menu, Home, browser Back,
  // and (by the browser) a reload or closing the window.
  onBeforeRouteLeave((to) => model.confirmLeave(to.path));
  onIonViewWillLeave(() => {
    globalThis.removeEventListener?.('beforeunload', guard);
    model.leave().catch(report);
  });
  onUnmounted(() => globalThis.removeEventListener?.('beforeunload', guard));
  return model;
}
