import { Injectable } from '@angular/core';

/** A full restart of the application at a path: every bit of in-memory state is dropped. */
export abstract class AppRestart {
  abstract restartAt(path: string): void;
}

@Injectable()
export class BrowserAppRestart extends AppRestart {
  restartAt(path: string): void {
    // A navigation of the document (not the router) reloads the app from scratch.
    window.location.assign(path);
  }
}
