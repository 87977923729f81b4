import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard. */
export abstract class KeyboardControl {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}

/** The browser has no keyboard plugin: there the calls do nothing. */
@Injectable()
export class CapacitorKeyboardControl extends KeyboardControl {
  async show(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.show();
  }
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.hide();
  }
}
