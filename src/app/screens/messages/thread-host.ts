import { WritableSignal } from '@angular/core';

import { CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import { Conversation, IMessage } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { Outbox } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { CurrentRoute } from '../../platform/current-route';
import { Overlays } from '../../platform/overlays';
import { Repository } from '../../repository/repository';
import { ThreadUnread } from './thread-unread';

/** What the thread's paging and its live events need of the screen that holds them (the messages page). */
export interface ThreadHost {
  readonly repository: Repository;
  readonly outbox: Outbox;
  readonly interComm: InterComm;
  readonly signalR: SignalRService;
  readonly cache: CacheService;
  readonly chatPush: ChatPush;
  readonly overlays: Overlays;
  readonly currentRoute: CurrentRoute;
  readonly conversation: WritableSignal<Conversation | undefined>;
  readonly messages: WritableSignal<IMessage[] | undefined>;
  readonly allowScroll: WritableSignal<boolean>;
  readonly showFab: WritableSignal<boolean>;
  /** How many new messages wait below while the scroll-to-bottom button shows. */
  readonly newBelow: WritableSignal<number>;
  readonly unread: Pick<ThreadUnread, 'arrived'>;
  readonly text: WritableSignal<string>;
  lastId: number;
  inProgress: boolean;
  readonly threshold: number;
  atTheBottomOfTheScreen: boolean;
  isDestroyed(): boolean;
  /** The screen is being or has been left (its resume observation ended). */
  isLeft(): boolean;
  getMessages(first?: boolean): Promise<void>;
  setMessagesAsSeen(delayMs: number): Promise<void>;
  nextListReport(): Promise<number | null>;
  scrollNow(): void;
  scrollToBottom(hideFab?: boolean): void;
  isItMe(userId: number | null | undefined): boolean;
  /** Gives the message its day label, once. */
  labelled(message: IMessage): IMessage;
  displayForm(html: string | undefined): unknown;
  applyPendingEdits(rows: IMessage[]): void;
  markEditPending(messageId: number, pending: boolean): void;
  refresh(): void;
  removeRow(row: IMessage): void;
  persistedConversation(): Conversation | undefined;
  /** A timer that does nothing once the screen is gone. */
  after(delayMs: number, work: () => void): void;
  endTiming(callId: number): void;
  failed(what: string, failure: unknown): void;
}
