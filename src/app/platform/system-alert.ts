import { Injectable } from '@angular/core';

/** A blocking system alert, shown even before any screen exists. */
export abstract class SystemAlert {
  abstract alert(message: string): void;
}

@Injectable()
export class BrowserSystemAlert extends SystemAlert {
  alert(message: string): void {
    window.alert(message);
  }
}
