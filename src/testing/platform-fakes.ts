import { Provider } from '@angular/core';

import { AppRestart } from '../app/platform/app-restart';
import { DeviceDetails, DeviceInfo } from '../app/platform/device-info';
import { KeyValueStore } from '../app/platform/key-value-store';
import { OverlayHandle, Overlays, ToastOptions } from '../app/platform/overlays';
import { SystemAlert } from '../app/platform/system-alert';

export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeSystemAlert extends SystemAlert {
  readonly shown: string[] = [];
  alert(message: string): void {
    this.shown.push(message);
  }
}

export class FakeAppRestart extends AppRestart {
  readonly restarts: string[] = [];
  restartAt(path: string): void {
    this.restarts.push(path);
  }
}

export class FakeDeviceInfo extends DeviceInfo {
  id = 'device-1';
  details: DeviceDetails = { operatingSystem: 'android', model: 'Pixel', platform: 'android' };
  failure: unknown = null;
  async getId(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.id;
  }
  async getInfo(): Promise<DeviceDetails> {
    if (this.failure) throw this.failure;
    return { ...this.details };
  }
}

export class FakeOverlayHandle implements OverlayHandle {
  presented = false;
  dismissed = false;
  constructor(
    readonly kind: 'loading' | 'toast',
    readonly message: string,
    readonly toast?: ToastOptions,
  ) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  /** On screen: presented and not yet dismissed. */
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeOverlays extends Overlays {
  readonly created: FakeOverlayHandle[] = [];
  async createLoading(message: string): Promise<OverlayHandle> {
    const handle = new FakeOverlayHandle('loading', message);
    this.created.push(handle);
    return handle;
  }
  async createToast(options: ToastOptions): Promise<OverlayHandle> {
    const handle = new FakeOverlayHandle('toast', options.message, options);
    this.created.push(handle);
    return handle;
  }
  get toasts(): FakeOverlayHandle[] {
    return this.created.filter((h) => h.kind === 'toast');
  }
  get loadings(): FakeOverlayHandle[] {
    return this.created.filter((h) => h.kind === 'loading');
  }
}

/** Fresh fakes of every platform adapter, as providers for TestBed. */
export function providePlatformFakes(): Provider[] {
  return [
    { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
    { provide: SystemAlert, useValue: new FakeSystemAlert() },
    { provide: AppRestart, useValue: new FakeAppRestart() },
    { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
    { provide: Overlays, useValue: new FakeOverlays() },
  ];
}
