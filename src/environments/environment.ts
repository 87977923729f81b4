/** Production build settings. */
export const environment = {
  production: true,
  /** Appended to the server name typed at login ("demo" → "https://demo.quillo.chat"). */
  serviceDomainSuffix: '.quillo.chat',
  /** Push service application id (placeholder until the app is registered). */
  pushAppId: '00000000-0000-0000-0000-000000000000',
  /**
   * App package identifier, also the phone builds' application id (capacitor.config.ts; `npm run native:sync`
   * writes it into android/ and ios/). A placeholder: replace it with the id the app is registered under.
   */
  appPackageId: 'chat.quillo.app',
};
