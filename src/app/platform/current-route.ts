import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** The path of the route shown now, e.g. "/conversations". */
export abstract class CurrentRoute {
  abstract path(): string;
}

@Injectable()
export class RouterCurrentRoute extends CurrentRoute {
  private readonly router = inject(Router);
  path(): string {
    return this.router.url.split(/[?#]/)[0];
  }
}
