/** Development build settings: the server name completes to the local development chat server. */
export const environment = {
  production: false,
  serviceDomainSuffix: '.localhost:7443',
  pushAppId: '00000000-0000-0000-0000-000000000000',
  appPackageId: 'chat.quillo.app.dev',
};
