/*
 * Puts text on the clipboard through Capacitor's Clipboard plugin, behind an abstract class that
 * doubles as the injection token.
 */
import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** Writes a text to the device's clipboard. */
export abstract class ClipboardWriter {
  abstract write(text: string): Promise<void>;
}

@Injectable()
export class CapacitorClipboardWriter extends ClipboardWriter {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
