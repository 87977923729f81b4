import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Turns the app dark; the theme's dark variant hangs off this class. */
export const DARK_FLAG = 'dark';
/** The one-letter prefix the device and orientation flags share. */
export const FLAG_PREFIX = 'q-';
export const PORTRAIT_FLAG = `${FLAG_PREFIX}portrait`;
export const LANDSCAPE_FLAG = `${FLAG_PREFIX}landscape`;

/** The flag of a device: its name in lower case, blanks turned into "-", behind the shared prefix. */
export function deviceFlag(deviceName: string): string {
  return FLAG_PREFIX + deviceName.toLowerCase().replace(/\s/g, '-');
}

/** Style flags on the root view (the document's body), which the style sheets read. */
@Injectable({ providedIn: 'root' })
export class RootView {
  private readonly document = inject(DOCUMENT);

  setFlag(flag: string, on: boolean): void {
    this.document.body.classList.toggle(flag, on);
  }

  hasFlag(flag: string): boolean {
    return this.document.body.classList.contains(flag);
  }

  /** Exactly one of the two orientation flags. */
  setOrientation(landscape: boolean): void {
    this.setFlag(PORTRAIT_FLAG, !landscape);
    this.setFlag(LANDSCAPE_FLAG, landscape);
  }

  setDark(on: boolean): void {
    this.setFlag(DARK_FLAG, on);
  }
}
