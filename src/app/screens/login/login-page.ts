import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  LoadingController,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';

import { environment } from '../../../environments/environment';
import { OFFLINE_IS_ON_KEY } from '../../core/cache-service';
import { ConsoleLogger } from '../../core/console-logger';
import { InterComm } from '../../core/inter-comm';
import { Credentials } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { SignalRService } from '../../link/signalr-service';
import { DeviceDetails, DeviceInfo } from '../../platform/device-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { Repository } from '../../repository/repository';
import { LOGIN_ERROR_HEADER, LOGIN_REFUSED, loginFailureMessage } from './login-error';
import {
  completeServerName,
  isServiceAddress,
  notServiceAddressMessage,
  withHttpsScheme,
} from './server-name';

export interface LoginInfo {
  server: string;
  username: string;
  password: string;
}

export const LOADING_MESSAGE = 'Please wait...';
/** The login overlay closes by itself after this long; the attempt itself goes on. */
export const LOADING_LIMIT_MS = 10000;

/** A loading overlay as this screen uses it. */
interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Where a user who is not logged in names the chat server, types user name and password and logs in. Every start
 * of the screen empties the local store; a login stores the credentials, starts the hub link (and push, where the
 * device has it) and moves on to the conversations.
 */
@Component({
  selector: 'app-login-page',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly interComm = inject(InterComm);
  private readonly signalR = inject(SignalRService);
  private readonly chatPush = inject(ChatPush);
  private readonly logger = inject(ConsoleLogger);
  private readonly device = inject(DeviceInfo);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);

  loginInfo: LoginInfo = { server: '', username: '', password: '' };
  /** True while the reveal icon is held. */
  showPassword = false;
  deviceInfo: DeviceDetails | undefined;
  /** The overlay the next attempt shows; prepared at the end of the start sequence. */
  loading: Promise<LoadingOverlay> | undefined;

  /** Settles when the start sequence has ended; a login waits for it. */
  private readonly started: Promise<void>;
  private startEnded: () => void = () => undefined;
  /** A tap on Login is waiting for the start: a second tap meanwhile adds nothing. */
  private waitingForStart = false;
  /** The first entry is covered by the start's own reset, made before anything could be typed. */
  private entered = false;

  constructor() {
    addIcons({ logInOutline });
    this.started = new Promise((resolve) => (this.startEnded = resolve));
  }

  /** The three fields are filled; blanks count. */
  get formValid(): boolean {
    const { server, username, password } = this.loginInfo;
    return server.length > 0 && username.length > 0 && password.length > 0;
  }

  ngOnInit(): void {
    void this.start().finally(() => this.startEnded());
  }

  /** Each time the screen is about to be shown; the first time the start has reset the form already. */
  ionViewWillEnter(): void {
    if (!this.entered) {
      this.entered = true;
      return;
    }
    this.resetForm();
  }

  /**
   * The form is reset first, before the view is drawn, so nothing typed is ever replaced; the store is emptied
   * while the user may already be typing, and a login waits until that has ended.
   */
  private async start(): Promise<void> {
    this.resetForm();
    try {
      this.deviceInfo = await this.device.getInfo();
      this.logger.log('device info', this.deviceInfo);
    } catch (failure) {
      this.logger.error('reading the device information failed', failure);
    }
    try {
      await this.repository.initDatabase();
    } catch (failure) {
      // The screen still works on a store that could not be emptied.
      this.logger.error('emptying the local store failed', failure);
    }
    this.keyValueStore.setItem(OFFLINE_IS_ON_KEY, 'false');
    this.repository.debugMode = false;
    this.presentLoadingWithOptions();
  }

  private resetForm(): void {
    this.loginInfo.server = 'https://';
    this.loginInfo.username = '';
    this.loginInfo.password = '';
    this.changes.markForCheck();
  }

  /** Prepares the overlay of the next attempt without showing it. */
  presentLoadingWithOptions(): void {
    this.loading = this.loadingController.create({
      spinner: 'circular',
      message: LOADING_MESSAGE,
      translucent: true,
      duration: LOADING_LIMIT_MS,
    });
  }

  /** The completed server address; the typed one gets its "https:" scheme in the field too. */
  getServerName(): string {
    this.loginInfo.server = withHttpsScheme(this.loginInfo.server);
    return completeServerName(
      this.loginInfo.server,
      environment.serviceDomainSuffix,
      this.repository.debugMode,
    );
  }

  async login(): Promise<void> {
    // A tap during the start goes on once the store is emptied, so the wipe never meets the new login.
    if (this.waitingForStart) return;
    this.waitingForStart = true;
    try {
      await this.started;
    } finally {
      this.waitingForStart = false;
    }
    const prepared = this.loading;
    if (!prepared) return;
    // The password goes nowhere but to a server of the service: an address whose host is not one is refused here.
    const server = this.getServerName();
    if (!isServiceAddress(server, environment.serviceDomainSuffix, this.repository.debugMode)) {
      this.loginInfo.server = server;
      this.changes.markForCheck();
      await this.alert(notServiceAddressMessage(environment.serviceDomainSuffix));
      return;
    }
    // A dismissed overlay cannot be shown again; the next attempt gets its own.
    this.presentLoadingWithOptions();

    this.interComm.userLoggedOut();
    const shown = this.show(prepared);
    this.loginInfo.server = this.getServerName();
    this.changes.markForCheck();
    const request: Credentials = {
      username: this.loginInfo.username,
      password: this.loginInfo.password,
      server: this.loginInfo.server,
      token: '',
      userId: null,
      userFullName: null,
    };
    try {
      const reply = await this.repository.login(request);
      if (!reply || reply.Error) {
        await this.hide(shown);
        await this.alert(LOGIN_REFUSED);
        return;
      }
      const credentials: Credentials = {
        username: request.username,
        userId: reply.UserId,
        password: '',
        server: request.server,
        token: reply.Token,
        userFullName: reply.UserFullName,
      };
      // Before anything else: queued messages of another user (or server) must never be sent as this one.
      await this.repository.keepOfflineQueueFor(credentials);
      await this.repository.clearCredentials();
      await this.repository.setCredentials(credentials);
      await this.repository.getCredentials();
      this.interComm.userLoggedOut();
      void this.signalR.init('');
      if (this.chatPush.available) this.chatPush.init();
      this.interComm.changeLogStatus(true);
      await this.navController.navigateForward('conversations');
      void this.hide(shown);
    } catch (failure) {
      await this.hide(shown);
      await this.alert(loginFailureMessage(failure));
    }
  }

  /** The reveal icon: pressed or touched shows the password, released or left masks it again. */
  reveal(show: boolean): void {
    this.showPassword = show;
  }

  /** Starts showing the overlay; what it gives settles once the overlay is up (or could not be shown). */
  private show(prepared: Promise<LoadingOverlay>): Promise<LoadingOverlay | undefined> {
    return prepared
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      })
      .catch((failure: unknown) => {
        this.logger.error('login overlay failed', failure);
        return undefined;
      });
  }

  /** Hides the overlay once it is up, so a quick answer cannot leave it on screen. */
  private async hide(shown: Promise<LoadingOverlay | undefined>): Promise<void> {
    const overlay = await shown;
    try {
      await overlay?.dismiss();
    } catch (failure) {
      this.logger.error('login overlay dismiss failed', failure);
    }
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alertController.create({
      header: LOGIN_ERROR_HEADER,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
