import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard. */
export abstract class KeyboardControl {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
  /** Whether what is typed now comes from a touch keyboard on the screen rather than a hardware one. */
  abstract touchKeyboard(): boolean;
}

/**
 * Taller than the bar of suggestions a phone shows over a hardware keyboard: a keyboard of this height is one the
 * user types on.
 */
const TOUCH_KEYBOARD_MIN_PX = 120;

/** The browser has no keyboard plugin: there the calls do nothing. */
@Injectable()
export class CapacitorKeyboardControl extends KeyboardControl {
  private onScreen = false;

  constructor() {
    super();
    if (!Capacitor.isNativePlatform()) return;
    void Keyboard.addListener('keyboardDidShow', (info) => {
      this.onScreen = info.keyboardHeight >= TOUCH_KEYBOARD_MIN_PX;
    });
    void Keyboard.addListener('keyboardDidHide', () => (this.onScreen = false));
  }

  async show(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.show();
  }
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.hide();
  }

  /** On a phone: the keyboard shown on the screen. In a browser: a touch screen with no mouse or trackpad. */
  touchKeyboard(): boolean {
    if (Capacitor.isNativePlatform()) return this.onScreen;
    return typeof matchMedia === 'function' && !matchMedia('(any-pointer: fine)').matches;
  }
}
