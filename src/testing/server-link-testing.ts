import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';

import { HubConnectionFactory } from '../app/net/hub-connection';
import { provideRequestInterceptor } from '../app/link/request-interceptor';
import { ChatStore } from '../app/store/chat-store';
import { provideChatStore } from './chat-store-testing';
import { FakeHubConnectionFactory } from './fake-hub-connection';
import { providePlatformFakes } from './platform-fakes';

export interface ServerLinkTestingOptions {
  /** The hub connections handed out; by default a fake factory whose connections a test drives. */
  hub?: HubConnectionFactory;
  /**
   * 'testing' (the default) answers REST requests through HttpTestingController; 'network' sends them for
   * real, to a server started by the test.
   */
  backend?: 'testing' | 'network';
  /** The store LocalDatabase opens; by default a fresh one. */
  store?: ChatStore;
}

/**
 * The real server link as the app wires it (HTTP client with the request interceptor, repository, hub client,
 * local database on an in-memory IndexedDB) over the platform fakes.
 */
export function provideServerLinkTesting(
  options: ServerLinkTestingOptions = {},
): (Provider | EnvironmentProviders)[] {
  const { hub = new FakeHubConnectionFactory(), backend = 'testing', store } = options;
  return [
    providePlatformFakes(),
    provideChatStore(store),
    provideHttpClient(withInterceptorsFromDi()),
    ...(backend === 'testing' ? [provideHttpClientTesting()] : []),
    provideRequestInterceptor(),
    { provide: HubConnectionFactory, useValue: hub },
  ];
}
