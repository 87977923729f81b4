import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { HubAction, HubEvent, IMessage, OfflineActionItem, OfflineActionType } from '../core/models';
import { prepareOutgoingText } from '../core/sanitize';
import { DeviceInfo } from '../platform/device-info';
import { Repository } from '../repository/repository';
import {
  HubConnection,
  HubConnectionFactory,
  HubProxy,
  HubRefusal,
  HubStartOptions,
} from '../net/hub-connection';
import { errorText } from '../core/error-text';
import { DeleteArgument, HubMessage, SeenArgument, SendArgument, UpdateArgument } from '../net/hub-wire';
import {
  HUB_CLIENT_METHODS,
  HubClientMethod,
  MalformedHubPayloadError,
  asHubMessage,
  toHubEvent,
  toHubMessage,
} from '../net/hub-mapping';
import { redactToken, tokenOfQuery } from '../net/redact';

export type { DeleteArgument, HubMessage, SeenArgument, SendArgument, UpdateArgument } from '../net/hub-wire';

interface HubCall {
  /** Diagnostic marker written when the call has to set the connection up first. */
  marker: string;
  method: string;
  argument?: object;
  prepare?: () => void;
  onFailure?: (error: string) => void;
  afterInvoke?: (connection: HubConnection) => void;
}

const HUB_NAME = 'chathub';
const HUB_PATH = '/signalr/hubs';
export const RECONNECT_DELAY_MS = 5000;
/** A hub call that has not ended by then counts as not taken; a late answer changes nothing. */
export const HUB_CALL_TIMEOUT_MS = 10000;
/** Hub errors that refuse the login rather than the call (an expired token): the call is retried later. */
const AUTHORISATION_REFUSAL = /unauthori[sz]ed|invalid-token|not authori[sz]ed|login (has )?expired/i;
/** Longest reason kept with a refused action. */
const REFUSAL_REASON_LENGTH = 120;

/**
 * How a hub call ended: taken (with what the server answered), or not. One not taken was perhaps refused by the
 * server (with its short reason); `invoked` tells that the invocation had gone out before the call ended, so the
 * server may have carried it out even though no answer came (a lost link, the 10-second bound).
 */
export type HubOutcome =
  { taken: true; result?: unknown } | { taken: false; refused?: string; invoked?: boolean };

/** What the replay of one queued action came to. */
export interface ReplayResult {
  item: OfflineActionItem;
  /** Absent for an item that was skipped (no message, or an unknown action). */
  outcome?: HubOutcome;
}

class HubCallTimeout extends Error {
  constructor() {
    super(`no answer from the hub within ${HUB_CALL_TIMEOUT_MS / 1000} s`);
  }
}

function shortReason(text: string): string {
  const reason = text.replace(/\s+/g, ' ').trim() || 'refused by the server';
  return reason.length > REFUSAL_REASON_LENGTH ? reason.slice(0, REFUSAL_REASON_LENGTH - 1) + '…' : reason;
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

// Padded-JSON requests would run script sent by the server; both transports work without them.
const FIRST_START: HubStartOptions = {
  transport: ['webSockets', 'longPolling'],
  withCredentials: false,
  jsonp: false,
  waitForPageLoad: false,
};
const RESTART: HubStartOptions = {
  transport: ['webSockets', 'longPolling'],
  jsonp: false,
  waitForPageLoad: false,
};

/** Whether the hub took the call. */
async function taken(outcome: Promise<HubOutcome>): Promise<boolean> {
  return (await outcome).taken;
}

/**
 * The real-time link to the chat server's hub. Hub calls never fail: they answer true when the hub
 * took the call and false otherwise, and callers take their offline path on false. Every call ends within
 * 10 seconds: one still unanswered then counts as not taken, and its answer, should it come later, is
 * ignored.
 */
@Injectable({ providedIn: 'root' })
export class SignalRService {
  private readonly repository = inject(Repository);
  private readonly interComm = inject(InterComm);
  private readonly logger = inject(ConsoleLogger);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly connectionFactory = inject(HubConnectionFactory);

  /** Held from the first successful start on; until then every hub call first runs `init`. */
  chatHubProxy: HubProxy | undefined;
  /** The push player id handed to the last `init` that found a logged-in user. */
  oneSignalPlayerId: string | undefined;

  private ready = false;
  private readonly message = new Subject<HubEvent>();
  private connection: Promise<HubConnection> | undefined;
  private current: HubConnection | undefined;
  private handlersRegistered = false;

  constructor() {
    void this.startUp();
    this.interComm.getPlayerId().subscribe((playerId) => {
      this.logger.log('## 8');
      void this.init(playerId);
    });
  }

  /**
   * Points the connection at the logged-in user's server and requests a start; completes once the
   * start is requested, not when it has succeeded. Gives false, having done nothing, when nobody is
   * logged in or the set-up failed.
   */
  async init(playerId: string): Promise<boolean> {
    try {
      return await this.setUp(playerId);
    } catch (error) {
      this.logger.error('hub set-up failed', errorText(error));
      return false;
    }
  }

  /** Sends a new message; its text is prepared for the hub first (and written back into the argument). */
  send(argument: SendArgument): Promise<boolean> {
    return taken(this.sendCall(argument));
  }

  /**
   * Sends a composed message whose text is already in the hub's form (see `prepareOutgoingText`), as it is, and
   * tells how the call ended: the outbox, which owns composed messages, needs to know whether an unanswered call
   * may have reached the server.
   */
  sendPrepared(argument: SendArgument): Promise<HubOutcome> {
    return this.call({
      marker: '## 1',
      method: 'send',
      argument,
      onFailure: (error) => this.logger.log('Error: ', error),
    });
  }

  /** As `update`, telling how the call ended (see `sendPrepared`). */
  updateOutcome(argument: UpdateArgument): Promise<HubOutcome> {
    return this.updateCall(argument);
  }

  /** As `delete`, telling how the call ended. */
  deleteOutcome(argument: DeleteArgument): Promise<HubOutcome> {
    return this.deleteCall(argument);
  }

  update(argument: UpdateArgument): Promise<boolean> {
    return taken(this.updateCall(argument));
  }

  delete(argument: DeleteArgument): Promise<boolean> {
    return taken(this.deleteCall(argument));
  }

  changeToSeen(argument: SeenArgument): Promise<boolean> {
    return taken(this.call({ marker: '## 2', method: 'setAsSeen', argument }));
  }

  /** Tells the hub that the user logs out, then stops the connection. */
  logout(): Promise<boolean> {
    return taken(
      this.call({
        marker: '## 5',
        method: 'logout',
        afterInvoke: (connection) => connection.stop(),
      }),
    );
  }

  iAmAlive(): Promise<boolean> {
    return taken(this.call({ marker: '## 6', method: 'iAmAlive' }));
  }

  /** Replays queued actions one after the other; gives the messages whose actions went through, in order. */
  async processOfflineActions(items: OfflineActionItem[]): Promise<IMessage[]> {
    const results = await this.replayOfflineActions(items);
    return results
      .filter((result) => result.outcome?.taken && result.item.message)
      .map((result) => result.item.message as IMessage);
  }

  /**
   * Replays queued actions one after the other, like `processOfflineActions`, and tells for each how it
   * ended: taken, not taken (the link failed or the call timed out: replay it again later), or refused by
   * the server (do not replay it again). A refusal does not hold up the items after it.
   */
  async replayOfflineActions(items: OfflineActionItem[]): Promise<ReplayResult[]> {
    const results: ReplayResult[] = [];
    for (const item of items) {
      const replay = item.message ? this.replay(item, item.message) : undefined;
      results.push(replay ? { item, outcome: await replay } : { item });
    }
    return results;
  }

  /** Every event published after the observer subscribed, in the order the server's calls arrived. */
  getMessage(): Observable<HubEvent> {
    this.logger.log('getMessage');
    return this.message.asObservable();
  }

  messageChanged(event: HubEvent): void {
    this.logger.log('messageChanged');
    this.message.next(event);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** What a hub call answered, read as a message when it is one (a `send` may answer the stored message). */
  messageOf(result: unknown): Readonly<IMessage> | undefined {
    return asHubMessage(result);
  }

  /** A hub message object as a frozen `IMessage`; throws `MalformedHubPayloadError` when it is not one. */
  convertToIMessage(hubMessage: HubMessage): Readonly<IMessage> {
    return toHubMessage(hubMessage);
  }

  private sendCall(argument: SendArgument): Promise<HubOutcome> {
    return this.call({
      marker: '## 1',
      method: 'send',
      argument,
      prepare: () => (argument.Text = prepareOutgoingText(argument.Text)),
      onFailure: (error) => this.logger.log('Error: ', error),
    });
  }

  private updateCall(argument: UpdateArgument): Promise<HubOutcome> {
    return this.call({
      marker: '## 3',
      method: 'update',
      argument,
      prepare: () => (argument.Text = prepareOutgoingText(argument.Text)),
    });
  }

  private deleteCall(argument: DeleteArgument): Promise<HubOutcome> {
    this.logger.log('signalr connecion', this.chatHubProxy ? this.current?.summary() : undefined);
    return this.call({ marker: '## 4', method: 'delete', argument });
  }

  private replay(item: OfflineActionItem, message: IMessage): Promise<HubOutcome> | undefined {
    const messageId = message.messageId as number;
    switch (item.action) {
      case OfflineActionType.delete:
        return this.deleteCall({ MessageId: messageId, UserId: message.senderId });
      case OfflineActionType.edit: {
        const argument = { MessageId: messageId, UserId: message.senderId, Text: message.text };
        return item.prepared
          ? this.call({ marker: '## 3', method: 'update', argument })
          : this.updateCall(argument);
      }
      case OfflineActionType.new: {
        const clientMessageId = item.clientMessageId ?? message.clientMessageId;
        const argument: SendArgument = {
          ConversationId: item.conversation.id,
          NewConversationGroupId: item.conversation.groupId,
          NewConversationSpecialTypeId: item.conversation.specialTypeId,
          NewConversationUserId: item.conversation.userId,
          SenderId: message.senderId,
          Text: message.text,
        };
        if (clientMessageId) argument.ClientMessageId = clientMessageId;
        return item.prepared ? this.sendPrepared(argument) : this.sendCall(argument);
      }
      default:
        return undefined;
    }
  }

  private async startUp(): Promise<void> {
    try {
      const credentials = this.repository.getCachedCredentials() ?? (await this.repository.getCredentials());
      if (credentials) {
        this.logger.log('## 7');
        await this.init('');
      }
    } catch (error) {
      this.logger.error('hub start-up failed', errorText(error));
    }
  }

  private async setUp(playerId: string): Promise<boolean> {
    const credentials = this.repository.getCachedCredentials();
    if (!credentials || !credentials.userId) {
      return false;
    }
    this.oneSignalPlayerId = playerId;
    const connection = await this.hubConnection();
    connection.url = credentials.server + HUB_PATH;
    connection.logging = true;
    const proxy = connection.createHubProxy(HUB_NAME);
    if (!this.handlersRegistered) {
      this.registerHandlers(connection, proxy);
      this.handlersRegistered = true;
    }
    const [uuid, device] = await Promise.all([this.deviceInfo.getId(), this.deviceInfo.getInfo()]);
    connection.qs = {
      Authorization: `Bearer ${credentials.token}`,
      uuid,
      playerId: playerId ?? '',
      platform: device.operatingSystem,
      active: true,
    };
    const summary = connection.summary();
    // The summary shows the device id, the push id and the server; a shipped build writes only the state.
    this.logger.always(
      [summary],
      ['hub connection', { state: summary['state'], transport: summary['transport'] }],
    );
    connection.start(FIRST_START).then(
      () => {
        this.logger.always(['Now connected, connection ID = ' + connection.id], ['Now connected']);
        this.chatHubProxy = proxy;
        this.ready = true;
      },
      (error: unknown) => {
        this.logger.always(['Could not Connect!', this.redacted(connection, error)], ['Could not Connect!']);
        this.ready = false;
      },
    );
    return true;
  }

  /**
   * One hub call: set up the connection when it never came up in this run, join or request a start,
   * invoke, and answer how it ended. The whole call has 10 seconds: past them it counts as not taken, no
   * invocation is made any more, and one already made is forgotten (its answer changes nothing).
   */
  private async call(hubCall: HubCall): Promise<HubOutcome> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new HubCallTimeout()), HUB_CALL_TIMEOUT_MS);
    const progress = { invoked: false };
    try {
      hubCall.prepare?.();
      const attempt = this.attempt(hubCall, deadline.signal, progress);
      attempt.catch(() => undefined);
      const result = await Promise.race([attempt, aborted(deadline.signal)]);
      return result === undefined || result === null ? { taken: true } : { taken: true, result };
    } catch (error) {
      hubCall.onFailure?.(this.current ? this.redacted(this.current, error) : errorText(error));
      // A login the server no longer accepts is not a refusal of the call: after the next login it goes out.
      return error instanceof HubRefusal && !AUTHORISATION_REFUSAL.test(error.message)
        ? {
            taken: false,
            refused: shortReason(this.current ? this.redacted(this.current, error) : error.message),
          }
        : error instanceof HubRefusal || !progress.invoked
          ? { taken: false }
          : { taken: false, invoked: true };
    } finally {
      clearTimeout(timer);
    }
  }

  private async attempt(
    hubCall: HubCall,
    signal: AbortSignal,
    progress: { invoked: boolean },
  ): Promise<unknown> {
    const args = hubCall.argument === undefined ? [] : [hubCall.argument];
    if (!this.chatHubProxy) {
      this.logger.log(hubCall.marker);
      if (!(await this.init(this.oneSignalPlayerId ?? ''))) {
        throw new Error('nobody is logged in');
      }
    }
    const connection = await this.hubConnection();
    await this.restart(connection);
    signal.throwIfAborted();
    progress.invoked = true;
    const result = await connection.createHubProxy(HUB_NAME).invoke(hubCall.method, args, signal);
    hubCall.afterInvoke?.(connection);
    return result;
  }

  private registerHandlers(connection: HubConnection, proxy: HubProxy): void {
    for (const method of HUB_CLIENT_METHODS) {
      proxy.on(method, (...args: unknown[]) => this.relay(method, args));
    }
    connection.error((error) =>
      this.logger.always(['SignalR error: ', this.redacted(connection, error)], ['SignalR error: ']),
    );
    connection.disconnected(() => {
      setTimeout(() => {
        const line = 'disconected from signalR on ' + new Date().toString();
        this.logger.always([line], [line]);
        this.restart(connection).catch(() => undefined);
        void this.iAmAlive();
      }, RECONNECT_DELAY_MS);
    });
  }

  /**
   * One call of a client method: read into its event and published, or dropped with a warning that names the
   * method and the faulty field (never what the payload held).
   */
  private relay(method: HubClientMethod, args: unknown[]): void {
    let event: HubEvent;
    try {
      event = toHubEvent(method, args);
    } catch (error) {
      if (!(error instanceof MalformedHubPayloadError)) throw error;
      this.logger.always([`${method}: dropped, ${error.problem}`], [`${method}: dropped, ${error.problem}`]);
      return;
    }
    if ('message' in event) {
      this.logger.always(
        [method, args[0]],
        [method, { MessageId: event.message.messageId, ConversationId: event.message.conversationId }],
      );
      // The stored copy (which is what offline reading and search see) follows edits and deletions, in every
      // conversation; a new message is stored by the thread that shows it, and with the next page.
      if (event.action === HubAction.Update || event.action === HubAction.Delete) {
        this.repository.saveMessages([{ ...event.message }]);
      }
    }
    this.messageChanged(event);
  }

  /** Requests a start with the restart settings; `ready` follows how it ends. */
  private restart(connection: HubConnection): Promise<void> {
    return connection.start(RESTART).then(
      () => {
        this.ready = true;
      },
      (error: unknown) => {
        this.ready = false;
        throw error;
      },
    );
  }

  /** The one connection of the run, created (and the library loaded) on first use. */
  private hubConnection(): Promise<HubConnection> {
    if (!this.connection) {
      const created = this.connectionFactory.create().then((connection) => {
        this.current = connection;
        return connection;
      });
      // A failed library load is retried by the next call instead of failing every later one.
      created.catch(() => (this.connection = undefined));
      this.connection = created;
    }
    return this.connection;
  }

  private redacted(connection: HubConnection, error: unknown): string {
    return redactToken(errorText(error), tokenOfQuery(connection.qs));
  }
}
