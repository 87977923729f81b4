import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { HubEvent, IMessage, OfflineActionItem } from '../app/core/models';
import {
  DeleteArgument,
  HubOutcome,
  ReplayResult,
  SeenArgument,
  SendArgument,
  SignalRService,
  UpdateArgument,
} from '../app/link/signalr-service';
import { asHubMessage } from '../app/net/hub-mapping';
import { ScriptedCalls } from './scripted-calls';

/** The hub client operations the fake stands in for. */
export type FakedHubOperation =
  | 'init'
  | 'getMessage'
  | 'isReady'
  | 'sendPrepared'
  | 'updateOutcome'
  | 'deleteOutcome'
  | 'update'
  | 'delete'
  | 'changeToSeen'
  | 'replayOfflineActions'
  | 'logout'
  | 'messageOf';

/**
 * The hub client (`SignalRService`) as the services and screens use it, without a connection: `publish` hands
 * listeners an event, each send takes the next scripted outcome (taken by default), and every call is recorded
 * in `calls` (`calls.fail` and `calls.hold` script an operation to fail or to wait). Every operation has the
 * real client's signature; `messageOf` reads a send's answer with the real mapping.
 */
export class FakeHubClient implements Pick<SignalRService, FakedHubOperation> {
  readonly calls: ScriptedCalls<FakedHubOperation>;
  /** Whether the connection is up (`isReady`). */
  ready = false;
  /** What the next sends give, in order; a send past the list is taken. */
  outcomes: (HubOutcome | Promise<HubOutcome>)[] = [];
  /** Whether the hub takes the edits and deletions sent by `update` and `delete`. */
  takesChanges = true;
  private readonly events = new Subject<HubEvent>();

  constructor(options: { journal?: string[] } = {}) {
    this.calls = new ScriptedCalls(options.journal && { lines: options.journal, name: 'hub' });
  }

  /** Hands every listener the event, as a call of the server would. */
  publish(event: HubEvent): void {
    this.events.next(event);
  }

  /** The arguments of the sends, in order. */
  get sends(): SendArgument[] {
    return this.calls.argsOf('sendPrepared').map(([argument]) => argument as SendArgument);
  }

  init(playerId: string): Promise<boolean> {
    return this.calls.later('init', [playerId], () => true);
  }

  getMessage(): Observable<HubEvent> {
    return this.calls.now('getMessage', [], () => this.events.asObservable());
  }

  isReady(): boolean {
    return this.calls.now('isReady', [], () => this.ready);
  }

  sendPrepared(argument: SendArgument): Promise<HubOutcome> {
    return this.calls.later(
      'sendPrepared',
      [{ ...argument }],
      () => this.outcomes.shift() ?? { taken: true },
    );
  }

  updateOutcome(argument: UpdateArgument): Promise<HubOutcome> {
    return this.calls.later('updateOutcome', [argument], () => ({ taken: true }));
  }

  deleteOutcome(argument: DeleteArgument): Promise<HubOutcome> {
    return this.calls.later('deleteOutcome', [argument], () => ({ taken: true }));
  }

  update(argument: UpdateArgument): Promise<boolean> {
    return this.calls.later('update', [{ ...argument }], () => this.takesChanges);
  }

  delete(argument: DeleteArgument): Promise<boolean> {
    return this.calls.later('delete', [{ ...argument }], () => this.takesChanges);
  }

  changeToSeen(argument: SeenArgument): Promise<boolean> {
    return this.calls.later('changeToSeen', [argument], () => true);
  }

  /** Every item goes through. */
  replayOfflineActions(items: OfflineActionItem[]): Promise<ReplayResult[]> {
    return this.calls.later('replayOfflineActions', [items], () =>
      items.map((item) => ({ item, outcome: { taken: true } })),
    );
  }

  logout(): Promise<boolean> {
    return this.calls.later('logout', [], () => true);
  }

  messageOf(result: unknown): Readonly<IMessage> | undefined {
    return this.calls.now('messageOf', [result], () => asHubMessage(result));
  }
}

export function provideFakeHubClient(fake: FakeHubClient): Provider {
  return { provide: SignalRService, useValue: fake };
}
