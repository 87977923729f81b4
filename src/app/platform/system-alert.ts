import { Injectable } from '@angular/core';

/** A blocking system alert, shown even before any screen exists. */
export abstract class SystemAlert {
  abstract alert(message: string): void;
  /** A blocking yes/no question; true when the user confirmed. */
  abstract confirm(message: string): boolean;
}

@Injectable()
export class BrowserSystemAlert extends SystemAlert {
  alert(message: string): void {
    window.alert(message);
  }
  confirm(message: string): boolean {
    return window.confirm(message);
  }
}
