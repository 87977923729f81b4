import {
  Conversation,
  Credentials,
  EditorMode,
  IMessage,
  MessageActionEvent,
  MessageActionType,
} from '../../core/models';
import { IonRouterOutlet, NavController } from '@ionic/angular';
import { readableText } from '../../core/message-text';
import { ClipboardWriter } from '../../platform/clipboard-writer';
import { Outbox, Outgoing } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { Repository } from '../../repository/repository';
import { isUnsent } from './list-report';
import { MessageWindows, actionOptions } from './message-windows';
import { findRow, newestServerId } from './thread-model';

/** What the editor needs of the thread it writes into. */
export interface EditorHost {
  readonly repository: Repository;
  readonly signalR: SignalRService;
  readonly outbox: Outbox;
  readonly clipboard: ClipboardWriter;
  readonly windows: MessageWindows;
  readonly navController: NavController;
  readonly routerOutlet: IonRouterOutlet | null;
  /** The row whose actions popover was opened last: an action for its id means this very row. */
  tappedRow: IMessage | undefined;
  isItMe(userId: number | null | undefined): boolean;
  conversation(): Conversation | undefined;
  credentials: Credentials | undefined;
  rows(): IMessage[] | undefined;
  /** The row an action was asked for (the tapped one when it carries the id). */
  actionRow(messageId: number): IMessage | undefined;
  isOnline: boolean;
  isDestroyed(): boolean;
  text(): string;
  setText(text: string): void;
  editorMode(): EditorMode;
  setEditorMode(mode: EditorMode): void;
  editedMessageId: number | undefined;
  /** A composed message is drawn as pending at the end of the thread. */
  showPending(outgoing: Outgoing): void;
  removeRow(row: IMessage): void;
  /** Rows were changed in place: draw them again. */
  refresh(): void;
  markEditPending(messageId: number, pending: boolean): void;
  displayForm(html: string): unknown;
  failed(what: string, failure: unknown): void;
}

/**
 * The editor's side of the thread: sending, editing, deleting and copying. Composed messages and their pending rows
 * belong to the outbox; this decides which road an action takes and keeps the editor as the user left it.
 */
export class ThreadEditor {
  constructor(private readonly host: EditorHost) {}

  async sendMessage(): Promise<void> {
    const host = this.host;
    const typed = host.text();
    const conversation = host.conversation();
    const userId = host.credentials?.userId;
    if (!typed.trim() || !conversation || userId === null || userId === undefined) return;
    // The editor is free at once: what is typed while this send is still open is not touched by it.
    host.setText('');
    const editing = host.editorMode() === EditorMode.edit ? host.editedMessageId : undefined;
    host.setEditorMode(EditorMode.new);
    host.editedMessageId = undefined;
    if (editing !== undefined) {
      try {
        await this.sendEdit(editing, typed, userId, conversation);
      } catch (failure) {
        host.failed('editing', failure);
        if (!host.text()) host.setText(typed);
      }
      return;
    }
    const credentials = host.credentials as Credentials;
    const outgoing = host.outbox.compose(typed, conversation, credentials, newestServerId(host.rows()));
    if (outgoing) host.showPending(outgoing);
    else if (!host.text()) host.setText(typed);
  }

  /**
   * Sends an edit. A message still waiting to be sent takes the new text in its place (the outbox sees to it); an
   * edit of a sent message the hub does not take is queued as an edit of it.
   */
  private async sendEdit(
    messageId: number,
    typed: string,
    userId: number,
    conversation: Conversation,
  ): Promise<void> {
    const host = this.host;
    const row = host.actionRow(messageId);
    if (row && isUnsent(row) && row.clientMessageId) {
      if (await host.outbox.editPending(row.clientMessageId, typed)) {
        row.safeHtml = host.displayForm(row.text);
        host.refresh();
      }
      return;
    }
    const taken = await host.signalR.update({ MessageId: messageId, UserId: userId, Text: typed });
    if (taken) return;
    const message = findRow(host.rows(), messageId) ?? row ?? (await host.repository.getMessage(messageId));
    if (!message) return;
    const trimmed = typed.trim();
    await host.outbox.queueEdit(message, trimmed, conversation);
    const shown = findRow(host.rows(), messageId);
    if (!shown || host.isDestroyed()) return;
    shown.text = trimmed;
    shown.htmlText = trimmed;
    shown.safeHtml = host.displayForm(trimmed);
    host.markEditPending(messageId, true);
    host.refresh();
  }

  /** The editor shows the text as the reader sees it: line breaks as new lines, "&" and not "&amp;". */
  editMessage(messageId: number): void {
    const host = this.host;
    const row = host.actionRow(messageId);
    if (!row) return;
    host.setText(readableText(row.text));
    host.setEditorMode(EditorMode.edit);
    host.editedMessageId = messageId;
  }

  cancelEdit(): void {
    this.host.setText('');
    this.host.setEditorMode(EditorMode.new);
    this.host.editedMessageId = undefined;
  }

  async deleteMessage(messageId: number): Promise<void> {
    const host = this.host;
    const row = host.actionRow(messageId);
    const conversation = host.conversation();
    if (!row || !conversation) return;
    if (isUnsent(row) && row.clientMessageId) {
      host.removeRow(row);
      await host.outbox.discard(row.clientMessageId);
      return;
    }
    const own = row.senderId === host.credentials?.userId;
    if (row.sentAt && !own) return; // only the author's own messages are deleted, online or queued
    if (row.sentAt && host.isOnline) {
      const taken = await host.signalR.delete({ MessageId: messageId, UserId: row.senderId });
      if (taken) return;
      await host.outbox.queueDelete(row, conversation);
      row.deleted = true;
      row.edited = false;
      delete row.editedAt;
      delete row.sentAt;
      host.markEditPending(messageId, false);
      host.refresh();
      return;
    }
    await host.outbox.queueDelete(row, conversation);
    host.markEditPending(messageId, false);
    host.removeRow(row);
  }

  /** A message the server refused goes out again, with its client id. */
  async retry(row: IMessage): Promise<void> {
    if (!row.clientMessageId || !isUnsent(row)) return;
    await this.host.outbox.retry(row.clientMessageId);
  }

  copyMessage(messageId: number): void {
    const row = this.host.actionRow(messageId);
    if (!row) return;
    this.host.clipboard.write(row.text).catch((e: unknown) => this.host.failed('copy', e));
  }

  // --- the message actions, windows and back ---

  messageAction(event: MessageActionEvent): void {
    switch (event.actionType) {
      case MessageActionType.edit:
        this.editMessage(event.messageId);
        break;
      case MessageActionType.delete:
        void this.deleteMessage(event.messageId).catch((e) => this.host.failed('delete', e));
        break;
      case MessageActionType.copy:
        this.copyMessage(event.messageId);
        break;
    }
  }

  async messageClicked(messageId: number): Promise<void> {
    const row = findRow(this.host.rows(), messageId);
    if (!row || row.deleted) return;
    this.host.tappedRow = row;
    const options = actionOptions(messageId, this.host.conversation()?.type, this.host.isItMe(row.senderId));
    // A local id names no message on the server: there are no receipts to fetch.
    if (isUnsent(row)) options.showInfo = false;
    await this.host.windows.openActions(options);
  }

  /** A bubble tap: only in new mode, so that an edit under way is not disturbed. */
  bubbleTapped(message: IMessage): void {
    if (this.host.editorMode() !== EditorMode.new || message.messageId === null) return;
    this.host.tappedRow = message;
    void this.messageClicked(message.messageId).catch((e) => this.host.failed('actions', e));
  }

  async showMembers(): Promise<void> {
    const groupId = this.host.conversation()?.groupId;
    if (groupId === undefined) return;
    await this.host.windows.openMembers(groupId);
  }

  /** Closes an open popover and stays; with none open, goes back to the previous screen. */
  async back(): Promise<void> {
    if (await this.host.windows.closeOpenPopover()) return;
    if (this.host.routerOutlet?.canGoBack()) {
      await this.host.navController.back();
    } else {
      await this.host.navController.navigateBack('/conversations');
    }
  }

  /**
   * The hardware back button: an open popover of the thread takes it; otherwise it goes on to the handlers below,
   * the app's own (which leaves the thread alone) and the navigation's, which goes back.
   */
  async hardwareBack(next: () => void): Promise<void> {
    if (await this.host.windows.closeOpenPopover()) return;
    next();
  }
}
