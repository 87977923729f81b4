import { environment as development } from '../src/environments/environment.development';

/**
 * Build settings of the app the browser journeys drive: the development build, except that a server name completes
 * to the development chat server the page itself came from ("demo" → "https://demo.localhost:<its port>"), so the
 * journeys log in as a user would on a server of their own, never on the one `npm start` runs.
 */
export const environment = {
  ...development,
  serviceDomainSuffix: `.localhost:${globalThis.location?.port ?? ''}`,
};
