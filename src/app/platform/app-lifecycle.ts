import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { Observable } from 'rxjs';

export type BackButtonHandler = (processNextHandler: () => void) => void | Promise<void>;

export type PlatformName = 'android' | 'ios' | 'hybrid' | 'mobile' | 'mobileweb' | 'desktop' | 'tablet';

/** The app's life on the device: readiness, pause and resume, the hardware back button, the window. */
export abstract class AppLifecycle {
  /** Resolves once the platform (and, on a device, its plugins) is ready. */
  abstract ready(): Promise<void>;
  /** The app went to the background. */
  abstract readonly paused: Observable<void>;
  /** The app came back to the front. */
  abstract readonly resumed: Observable<void>;
  /** The window changed size or orientation. */
  abstract readonly resized: Observable<void>;
  /**
   * Registers a hardware back-button handler; of the handlers registered, the one with the highest priority runs.
   * It may hand the button on with `processNextHandler`, which runs the handler next in priority.
   * Returns the function that unregisters it.
   */
  abstract onBackButton(priority: number, handler: BackButtonHandler): () => void;
  /** Sends the app to the background where the platform can (Android); false where it cannot. */
  abstract minimize(): Promise<boolean>;
  abstract is(platform: PlatformName): boolean;
  abstract isPortrait(): boolean;
  abstract screenWidth(): number;
  abstract screenHeight(): number;
}

@Injectable()
export class IonicAppLifecycle extends AppLifecycle {
  private readonly platform = inject(Platform);

  readonly paused: Observable<void> = this.platform.pause;
  readonly resumed: Observable<void> = this.platform.resume;
  readonly resized: Observable<void> = this.platform.resize;

  async ready(): Promise<void> {
    await this.platform.ready();
  }
  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, (processNextHandler) =>
      handler(processNextHandler),
    );
    return () => subscription.unsubscribe();
  }
  async minimize(): Promise<boolean> {
    if (!this.platform.is('android')) return false;
    await App.minimizeApp();
    return true;
  }
  is(platform: PlatformName): boolean {
    return this.platform.is(platform);
  }
  isPortrait(): boolean {
    return this.platform.isPortrait();
  }
  screenWidth(): number {
    return this.platform.width();
  }
  screenHeight(): number {
    return this.platform.height();
  }
}
