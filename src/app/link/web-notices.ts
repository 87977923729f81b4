import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { Conversation, HubAction, HubEvent, IMessage } from '../core/models';
import { plainTextOf } from '../core/sanitize';
import { NoticeTarget, SystemNotifications } from '../platform/system-notifications';
import { WorkerCaches } from '../platform/worker-caches';
import { Repository } from '../repository/repository';
import { ChatPush } from './chat-push';
import { SignalRService } from './signalr-service';

/** Sum of what the list shows as unseen: the count on the installed app's icon. */
export function unseenTotal(list: readonly Conversation[]): number {
  return list.reduce((sum, c) => sum + (c.totalUnseen > 0 ? c.totalUnseen : 0), 0);
}

/** A notification's body: the text as a reader sees it, behind the sender unless the sender is the conversation. */
export function noticeBody(message: IMessage): string {
  const text = plainTextOf(message.text);
  return message.senderName === message.conversationName ? text : `${message.senderName}: ${text}`;
}

/**
 * The web app's notice of new messages while its page is open but hidden: a system notification for a message
 * from someone else (when the menu's switch is on and the user allowed them), a tap on it opening the conversation
 * as a push tap does, and the unseen count on the app's icon. On the phone the push service does all of this and
 * the facility is absent, so nothing here runs there.
 */
@Injectable({ providedIn: 'root' })
export class WebNotices {
  private readonly system = inject(SystemNotifications);
  private readonly caches = inject(WorkerCaches);
  private readonly signalR = inject(SignalRService);
  private readonly chatPush = inject(ChatPush);
  private readonly repository = inject(Repository);
  private readonly logger = inject(ConsoleLogger);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  /** The menu's "Enable notifications" switch; on until the user turns it off. */
  enabled = true;

  /** Follows hub messages, taps and the list's unseen count; once per run. */
  start(): void {
    if (!this.system.supported || this.started) return;
    this.started = true;
    this.signalR
      .getMessage()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.onHubEvent(event));
    this.system.taps.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((target) => this.tapped(target));
    this.chatPush.listChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => this.report(this.system.setBadge(unseenTotal(list)), 'setting the badge'));
    // The user is back: what the notifications said is on the screen now.
    this.system.visibilityChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (!this.system.isHidden()) this.report(this.system.closeAll(), 'closing the notifications');
    });
  }

  /**
   * The switch was tapped. Turning it on asks for the browser's permission where the user has not answered yet:
   * browsers ask only from within a tap, so this runs in the switch's own handler.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled || !this.system.supported || this.system.permission() !== 'default') return;
    try {
      const answer = await this.system.requestPermission();
      this.logger.log('notification permission', answer);
    } catch (failure) {
      this.logger.error('asking for notifications failed', errorText(failure));
    }
  }

  /** At logout: the notifications shown, the badge and the worker's data caches go. */
  async forget(): Promise<void> {
    const steps: [Promise<unknown>, string][] = [
      [this.system.closeAll(), 'closing the notifications'],
      [this.system.setBadge(0), 'clearing the badge'],
      [this.caches.clearDataCaches(), 'clearing the data caches'],
    ];
    await Promise.all(
      steps.map(([step, what]) =>
        step.catch((failure: unknown) => this.logger.error(`${what} failed`, errorText(failure))),
      ),
    );
  }

  private onHubEvent(event: HubEvent): void {
    if (event.action !== HubAction.New || !this.enabled || !this.system.isHidden()) return;
    const message = event.message;
    const own = this.repository.credentials?.userId;
    if (own === undefined || own === null || message.senderId === own) return;
    const name = message.conversationName ?? message.senderName;
    this.report(
      this.system.show({
        title: name,
        body: noticeBody(message),
        tag: `conversation-${message.conversationId}`,
        target: { conversationId: message.conversationId, conversationName: name },
      }),
      'showing a notification',
    );
  }

  /** Opens the conversation as a push tap does: the listed record when there is one. */
  private tapped({ conversationId, conversationName }: NoticeTarget): void {
    const listed = this.chatPush.conversations;
    const conversation = listed.find((c) => c.id === conversationId) ??
      listed.find((c) => c.name === conversationName) ?? {
        id: conversationId,
        name: conversationName,
        totalUnseen: 0,
      };
    this.chatPush.notificationClicked(conversation);
  }

  private report(step: Promise<unknown>, what: string): void {
    step.catch((failure: unknown) => this.logger.error(`${what} failed`, errorText(failure)));
  }
}
