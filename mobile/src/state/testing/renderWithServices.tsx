import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AppServicesProvider, type AppServices } from '../AppServices';

type RequiredKey<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];

// Every service a screen may count on; the type keeps this list whole as AppServices grows.
const REQUIRED: Record<RequiredKey<AppServices>, true> = {
  client: true,
  queryClient: true,
  field: true,
  preferences: true,
  clock: true,
  uuid: true,
  location: true,
  lifecycle: true,
  intents: true,
  launcher: true,
  appInfo: true,
  exitApp: true,
  queue: true,
  taskEvents: true,
  tables: true,
  scheduleReplay: true,
  requestReplay: true,
  connectivityState: true,
  coordinator: true,
  backgroundService: true,
  background: true,
  deviceBinding: true,
  signInRegistrationSettled: true,
  ensureDisclosure: true,
  withdrawDisclosure: true,
  signOut: true,
  forceSignOut: true,
  setPendingSignInMessage: true,
  env: true,
  appUrl: true,
  directionsHost: true,
};

/**
 * The app's services from the parts a test fakes. A service the test left out throws on first
 * use, naming itself, so a screen that starts to use something new fails where the test must fake it.
 */
export function fakeAppServices(parts: Partial<AppServices>): AppServices {
  return new Proxy(parts, {
    get(target, key) {
      if (typeof key === 'string' && !(key in target) && Object.hasOwn(REQUIRED, key)) {
        throw new Error(`services.${key} is not faked in this test`);
      }
      return (target as Record<string | symbol, unknown>)[key];
    },
  }) as AppServices;
}

/** A wrapper that hands `services` to what it renders, as the app's root does. */
export function servicesWrapper(services: AppServices) {
  return function ServicesWrapper({ children }: { children: ReactNode }) {
    return <AppServicesProvider services={services}>{children}</AppServicesProvider>;
  };
}

/** Renders `ui` under a provider of `services`. */
export function renderWithServices(ui: ReactElement, services: AppServices) {
  return render(ui, { wrapper: servicesWrapper(services) });
}
