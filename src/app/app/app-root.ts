import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
// Each component from its own entry point: the package's index would put every component the screens use into
// the start-up bundle.
import type { ToggleCustomEvent } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { Configuration, Credentials, NetworkStatus, Orientation, defaultConfiguration } from '../core/models';
import { ChatPush } from '../link/chat-push';
import { SignalRService } from '../link/signalr-service';
import { WebNotices } from '../link/web-notices';
import { AppLifecycle } from '../platform/app-lifecycle';
import { AppRestart } from '../platform/app-restart';
import { DeviceDetails, DeviceInfo } from '../platform/device-info';
import { Repository } from '../repository/repository';
import { BackgroundSync } from './background-sync';
import { ReadingAids } from './reading-aids';
import { LifecycleHandlers } from './lifecycle-handlers';
import { RootView, deviceFlag } from './root-view';

/** The side menu never docks on a phone; only a display this wide would keep it beside the screens. */
export const MENU_DOCKED_WHEN = '(min-width: 4000px)';

/**
 * The root view: the settings menu beside the area in which the routed screens appear. It decides the first
 * screen, keeps the style flags of device, orientation and theme, and runs the background work of the app.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonRouterOutlet,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnInit, AfterViewInit {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly interComm = inject(InterComm);
  private readonly repository = inject(Repository);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly restart = inject(AppRestart);
  private readonly rootView = inject(RootView);
  private readonly backgroundSync = inject(BackgroundSync);
  private readonly logger = inject(ConsoleLogger);
  private readonly destroyRef = inject(DestroyRef);
  // Both start their own set-up (hub connection, push) when the root view is built.
  private readonly signalR = inject(SignalRService);
  protected readonly chatPush = inject(ChatPush);
  // The browser's notifications and badge (absent on the phone, where push does it).
  private readonly webNotices = inject(WebNotices);

  protected readonly menuDockedWhen = MENU_DOCKED_WHEN;

  /** The device's unique id, once known. */
  uuid = '';
  isLoggedIn = false;
  /** The settings the menu's switches show and change. */
  readonly configuration = signal<Configuration>(defaultConfiguration());
  /** Settles when the start-up sequence has run. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp().catch((failure: unknown) =>
      this.logger.error('start-up failed', errorText(failure)),
    );
    inject(LifecycleHandlers).register();
    this.webNotices.start();
    inject(ReadingAids).start();
  }

  /** The status the network handler kept last, or none before the first change. */
  get networkStatus(): NetworkStatus | undefined {
    return this.backgroundSync.networkStatus;
  }

  ngOnInit(): void {
    this.backgroundSync.start();
  }

  ngAfterViewInit(): void {
    this.lifecycle.resized.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      const landscape = this.isLandscape();
      this.logger.log('resize');
      this.logger.log('is Landscape', landscape);
      this.logger.log('width', this.lifecycle.screenWidth());
      this.interComm.changeOrientation(landscape ? Orientation.Landscape : Orientation.Portait);
      this.rootView.setOrientation(landscape);
    });
  }

  /** The start-up sequence: stored credentials, platform, device flags, the first screen, the stored theme. */
  async initializeApp(): Promise<void> {
    const credentials = await this.storedCredentials();
    await this.lifecycle.ready();
    const [info, uuid] = await this.device();
    if (info?.model) this.rootView.setFlag(deviceFlag(info.model), true);
    const landscape = this.isLandscape();
    this.logger.log('Device info', info);
    this.logger.log('is Landscape', landscape);
    this.rootView.setOrientation(landscape);
    this.uuid = uuid;
    this.repository.platform = info?.operatingSystem ?? '';
    this.interComm.changeOrientation(landscape ? Orientation.Landscape : Orientation.Portait);
    this.logger.log('db 2');
    this.isLoggedIn = typeof credentials?.token === 'string' && credentials.token !== '';
    this.router
      .navigateByUrl(this.isLoggedIn ? '/conversations' : '/login')
      .catch((failure: unknown) => this.logger.error('first navigation failed', errorText(failure)));
    const configuration = await this.storedConfiguration();
    if (configuration) {
      this.configuration.set(configuration);
      this.webNotices.enabled = configuration.enableNotifications;
      this.rootView.setDark(configuration.enableDarkMode);
    }
  }

  /** Replays the offline queue; completes when the drain has ended. */
  sendOfflineActions(): Promise<void> {
    return this.backgroundSync.sendOfflineActions();
  }

  enableDarkMode(event: ToggleCustomEvent): void {
    const enabled = event.detail.checked;
    this.configuration.update((configuration) => ({ ...configuration, enableDarkMode: enabled }));
    this.logger.log('enableDarkMode', enabled);
    this.rootView.setDark(enabled);
    // The theme has changed already; a failed write only means the next start is light again.
    this.repository.setDarkMode(enabled).catch((failure: unknown) => {
      this.logger.error('storing dark mode failed', errorText(failure));
    });
    this.closeMenu();
  }

  /**
   * The choice is kept for this run only; push notifications go on as before. In the browser it turns the
   * notifications of a hidden page on or off, and turning it on asks for the browser's permission (only a tap may).
   */
  enableNotifications(event: ToggleCustomEvent): void {
    const enabled = event.detail.checked;
    this.configuration.update((configuration) => ({ ...configuration, enableNotifications: enabled }));
    this.logger.log('enableNotifications', enabled);
    void this.webNotices.setEnabled(enabled);
    this.closeMenu();
  }

  /** Hub logout, repository logout, then a fresh start at the login screen whatever failed on the way. */
  async logout(): Promise<void> {
    try {
      await this.signalR.logout();
    } catch (failure) {
      this.logger.error('hub logout failed', errorText(failure));
    }
    let loggedOut = false;
    try {
      await this.repository.logout();
      loggedOut = true;
    } catch (failure) {
      this.logger.error('logout failed', errorText(failure));
    }
    // Notifications shown, the badge and the worker's data caches; it never fails.
    await this.webNotices.forget();
    this.restart.restartAt('/login');
    if (loggedOut) {
      try {
        this.logger.log('menu closed', await this.menu.close());
      } catch (failure) {
        this.logger.error('closing the menu failed', errorText(failure));
      }
    }
  }

  private closeMenu(): void {
    this.menu.close().catch((failure: unknown) => {
      this.logger.error('closing the menu failed', errorText(failure));
    });
  }

  private isLandscape(): boolean {
    return !this.lifecycle.isPortrait();
  }

  /** A store that cannot be read counts as no credentials: the login screen then starts afresh. */
  private async storedCredentials(): Promise<Credentials | undefined> {
    try {
      return await this.repository.getCredentials();
    } catch (failure) {
      this.logger.error('reading the credentials failed', errorText(failure));
      return undefined;
    }
  }

  private async device(): Promise<[DeviceDetails | undefined, string]> {
    try {
      return await Promise.all([this.deviceInfo.getInfo(), this.deviceInfo.getId()]);
    } catch (failure) {
      this.logger.error('device information failed', errorText(failure));
      return [undefined, ''];
    }
  }

  private async storedConfiguration(): Promise<Configuration | undefined> {
    try {
      return await this.repository.getConfiguration();
    } catch (failure) {
      this.logger.error('reading the settings failed', errorText(failure));
      return undefined;
    }
  }
}
