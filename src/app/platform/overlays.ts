import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';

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

@Injectable()
export class IonicOverlays extends Overlays {
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  createLoading(message: string): Promise<OverlayHandle> {
    return this.loading.create({ message });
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
