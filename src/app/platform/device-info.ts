import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

export interface DeviceDetails {
  /** Operating system name, e.g. "android", "ios", "windows". */
  operatingSystem: string;
  model: string;
  /** "android", "ios" or "web". */
  platform: string;
}

/**
 * Where the browser keeps its device id: the device plugin's own key in the key-value store. It names the device,
 * not its user, and stays across a logout.
 */
export const WEB_DEVICE_ID_KEY = '_capuid';

/** Device information: unique id, operating system and model. */
export abstract class DeviceInfo {
  abstract getId(): Promise<string>;
  abstract getInfo(): Promise<DeviceDetails>;
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
  async getInfo(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return { operatingSystem: info.operatingSystem, model: info.model, platform: info.platform };
  }
}
