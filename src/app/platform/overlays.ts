import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
  /** A loading overlay with its message and, where given, a style class of the app's own. */
  abstract createLoading(message: string, cssClass?: string): Promise<OverlayHandle>;
  abstract createToast(options: ToastOptions): Promise<OverlayHandle>;
}

// The toast must show while the device is offline, so its code is in the start-up bundle (never fetched late).
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  createLoading(message: string, cssClass?: string): Promise<OverlayHandle> {
    return this.loading.create(cssClass === undefined ? { message } : { message, cssClass });
  }

  createToast(options: ToastOptions): Promise<OverlayHandle> {
    return this.toasts.create({
      message: options.message,
      color: options.color,
      duration: options.durationMs,
      position: options.position,
    });
  }
}
