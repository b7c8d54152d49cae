// Views reach the shared services through this one function. The composition root
// provides one object holding every service; each layer names the part it relies on
// (`SharedServices` here, a tool's own service in the tool's folder), so no view
// imports the composition root.

import { inject, type InjectionKey } from 'vue';
import type { ApiService } from '../cloud/api_service';
import type { NfcService } from '../device_link/nfc_service';
import type { Environment } from '../platform/environment';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';
import type { GlobalState } from '../session/global_state';
import type { UserDataResolver, UserDataService } from '../session/user_data';
import type { Connectivity } from '../outbox/connectivity';
import type { Outbox } from '../outbox/outbox';
import type { DeviceService } from './device_service';
import type { SpinnerService } from './spinner_service';
import type { ToastService } from './toast_service';

/** The services every screen may use. */
export interface SharedServices {
  environment: Environment;
  ui: Ui;
  store: KeyValueStore;
  api: ApiService;
  globalState: GlobalState;
  userDataService: UserDataService;
  userDataResolver: UserDataResolver;
  spinnerService: SpinnerService;
  toastService: ToastService;
  /** Made on first use, with the link the platform mode calls for. */
  readonly nfc: NfcService;
  readonly deviceService: DeviceService;
  online: () => boolean;
  /** Whether the cloud can be reached, from the platform and the cloud's own answers. */
  connectivity: Connectivity;
  /** Records waiting for the cloud. */
  outbox: Outbox;
}

export const SERVICES: InjectionKey<SharedServices> = Symbol('services');

/** The provided services, seen as the part `T` the calling view relies on. */
export function useServices<T extends SharedServices = SharedServices>(): T {
  const services = inject(SERVICES);
  if (!services) throw new Error('The shared services were not provided to this view');
  return services as T;
}
