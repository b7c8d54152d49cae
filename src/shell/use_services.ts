// Views reach the shared services through this one function.

import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('The shared services were not provided to this view');
  return services;
}
