import { Provider } from '@angular/core';

import { AppRestart, BrowserAppRestart } from './app-restart';
import { CapacitorDeviceInfo, DeviceInfo } from './device-info';
import { KeyValueStore, LocalStorageKeyValueStore } from './key-value-store';
import { IonicOverlays, Overlays } from './overlays';
import { BrowserSystemAlert, SystemAlert } from './system-alert';

/** The real implementations of every device facility; tests provide the fakes of src/testing instead. */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useClass: LocalStorageKeyValueStore },
  { provide: SystemAlert, useClass: BrowserSystemAlert },
  { provide: AppRestart, useClass: BrowserAppRestart },
  { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  { provide: Overlays, useClass: IonicOverlays },
];
