// The hub client library is a plain script that extends jQuery; see SignalRJQuery in hub-connection.ts.
declare module 'signalr';
