import { Injectable } from '@angular/core';
import { Observable, Subject, distinctUntilChanged } from 'rxjs';

import { Conversation } from '../core/models';

/**
 * Push notifications: starts the push SDK after a login, publishes the player id, turns taps into
 * conversations to open and keeps the notification tray tidy.
 */
@Injectable({ providedIn: 'root' })
export class ChatPush {
  /** The conversations list as the conversations screen last handed it over. */
  conversations: Conversation[] = [];
  /** False while the app is paused. */
  activeStatus = true;

  private readonly newNotificationClicked = new Subject<Conversation>();

  /** Starts the push SDK; only called after a login, where the push service is available. */
  init(): void {
    // Filled in with the push adapter.
  }

  /** True where the device has the push service (never in the browser). */
  get available(): boolean {
    return false;
  }

  /** Removes this app's notifications from the tray, where the push service is available. */
  clearNotifications(): void {
    // Filled in with the push adapter.
  }

  notificationClicked(conversation: Conversation): void {
    this.newNotificationClicked.next(conversation);
  }

  /** Tapped conversations; the very same record twice in a row passes once. */
  notificationClickedSubsription(): Observable<Conversation> {
    return this.newNotificationClicked.pipe(distinctUntilChanged());
  }

  /** Removes the delivered notifications of a message once it has been seen. */
  async removeNotification(_messageId: number): Promise<void> {
    // Filled in with the push adapter.
  }
}
