import { Injectable, Injector, inject } from '@angular/core';

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

export interface ToastOptions {
  message: string;
  color: 'success' | 'danger';
  durationMs: number;
  position: 'top' | 'bottom';
}

/** Loading overlays and toasts of the screen framework. */
export abstract class Overlays {
  abstract createLoading(message: string): Promise<OverlayHandle>;
  abstract createToast(options: ToastOptions): Promise<OverlayHandle>;
}

/**
 * Ionic's loading and toast controllers, each fetched the first time it is needed: their components are not part
 * of the start-up bundle.
 */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);

  async createLoading(message: string): Promise<OverlayHandle> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create({ message });
  }

  async createToast(options: ToastOptions): Promise<OverlayHandle> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController).create({
      message: options.message,
      color: options.color,
      duration: options.durationMs,
      position: options.position,
    });
  }
}
