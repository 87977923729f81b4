import {
  Directive,
  Injector,
  OnChanges,
  OnDestroy,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';

import { IMessage } from '../../core/models';

/**
 * The key a thread row is tracked by: its message id. A message still waiting to be sent holds a local id, which a
 * message from the server may also carry, so its key stands apart; it goes by its client id where it has one,
 * which it keeps from the moment it is composed, while the local id is given later and may move.
 */
export function rowKey(message: IMessage): number | string {
  if (isUnsent(message)) return `local:${message.clientMessageId ?? message.messageId}`;
  return message.messageId ?? 'local:';
}

/** A message queued to be sent: no sending time and not deleted. */
export function isUnsent(message: IMessage): boolean {
  return !message.sentAt && !message.deleted;
}

/** True when both lists draw the same rows in the same order (an absent list draws none). */
export function sameRows(
  before: readonly IMessage[] | null | undefined,
  after: readonly IMessage[] | null | undefined,
): boolean {
  const a = before ?? [];
  const b = after ?? [];
  return a.length === b.length && a.every((message, i) => rowKey(message) === rowKey(b[i]));
}

/**
 * Reports each change to the set of the thread's rows once it has been drawn: the message id of the row that the
 * change added last (the latest in list order among the new rows), or null when it added none. A change that leaves
 * the rows as they were (the same keys in the same order, even as new message objects) is not reported.
 */
@Directive({ selector: '[appListReport]' })
export class ListReport implements OnChanges, OnDestroy {
  readonly rows = input<readonly IMessage[] | null | undefined>(undefined, { alias: 'appListReport' });
  readonly listReport = output<number | null>();

  private readonly injector = inject(Injector);
  private drawn: readonly IMessage[] = [];
  private stopped = false;

  ngOnChanges(): void {
    const rows = this.rows() ?? [];
    if (sameRows(this.drawn, rows)) return;
    const before = new Set(this.drawn.map(rowKey));
    this.drawn = [...rows];
    const added = rows.filter((message) => !before.has(rowKey(message)));
    const last = added.length ? added[added.length - 1].messageId : null;
    afterNextRender(
      () => {
        if (!this.stopped) this.listReport.emit(last);
      },
      { injector: this.injector },
    );
  }

  ngOnDestroy(): void {
    this.stopped = true;
  }
}

/** One-shot waits for the next list report: a report serves every wait open at that moment, in their order. */
export class ReportWaits {
  private waits: ((messageId: number | null) => void)[] = [];

  next(): Promise<number | null> {
    return new Promise((resolve) => this.waits.push(resolve));
  }

  serve(messageId: number | null): void {
    const waits = this.waits;
    this.waits = [];
    waits.forEach((wait) => wait(messageId));
  }

  /** The screen is gone: no wait is served any more. */
  drop(): void {
    this.waits = [];
  }
}
