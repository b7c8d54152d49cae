// What the login form uses. It shows before the shared services have loaded: the store
// is there from the start, and the cloud and the overlays wait for the services.

import { inject, type InjectionKey } from 'vue';
import type { ApiService } from '../cloud/api_service';
import { HttpError } from '../cloud/http_error';
import { failureText } from '../platform/outcomes';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';

export interface LoginServices {
  store: KeyValueStore;
  api: Pick<ApiService, 'login'>;
  ui: Ui;
  /** Starts loading the shared services, once the form has shown. */
  loadTheRest(): void;
}

export const APPLICATION_NOT_LOADED = failureText('application-not-loaded', 'server');

/** The rest of the application not loading, for the login: no reply from its server, as the cloud's no reply is. */
export function applicationNotLoaded(cause: unknown): HttpError {
  return new HttpError(APPLICATION_NOT_LOADED, 0, { cause, code: 'application-not-loaded' });
}

export const LOGIN_SERVICES: InjectionKey<LoginServices> = Symbol('login services');

export function useLoginServices(): LoginServices {
  const services = inject(LOGIN_SERVICES);
  if (!services) throw new Error('The login services were not provided to the login form');
  return services;
}
