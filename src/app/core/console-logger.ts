import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';

type Level = 'log' | 'info' | 'debug' | 'error';

/**
 * Debug lines for developers. Silent in a production build. Callers must not hand it secrets
 * (tokens, passwords, push tokens, the hub query string): what goes in here ends up on the console.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleLogger {
  /** Copied from the build settings when the logger is created; tests may flip it. */
  productionMode: boolean = environment.production;

  log(message: string, ...values: unknown[]): void {
    this.write('log', message, values);
  }

  info(message: string, ...values: unknown[]): void {
    this.write('info', message, values);
  }

  debug(message: string, ...values: unknown[]): void {
    this.write('debug', message, values);
  }

  error(message: string, ...values: unknown[]): void {
    this.write('error', message, values);
  }

  /**
   * A line that goes to the console in every build. A development build writes `full`; a shipped build writes
   * `shipped`, which must hold only kinds and ids (message id, conversation id, action): never texts, names, the
   * device id or the push id.
   */
  always(full: unknown[], shipped: unknown[]): void {
    console.log(...(this.productionMode ? shipped : full));
  }

  private write(level: Level, message: string, values: unknown[]): void {
    if (this.productionMode) return;
    if (values.length > 0) {
      console[level](message, values);
    } else {
      console[level](message);
    }
  }
}
