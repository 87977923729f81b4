import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

/** The device's network link: whether it is up now, and every change. */
export abstract class NetworkMonitor {
  abstract isConnected(): Promise<boolean>;
  /** Emits the new state (true = connected) on every change. */
  abstract readonly changes: Observable<boolean>;
}

@Injectable()
export class CapacitorNetworkMonitor extends NetworkMonitor {
  readonly changes = new Observable<boolean>((subscriber) => {
    const listener = Network.addListener('networkStatusChange', (status) =>
      subscriber.next(status.connected),
    );
    return () => void listener.then((handle) => handle.remove());
  });

  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}
