import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { copyOutline, createOutline, trashOutline } from 'ionicons/icons';

import { InterComm } from '../../core/inter-comm';
import { MessageActionType } from '../../core/models';
import { Repository } from '../../repository/repository';
import type { MessageActionOptions } from './message-windows';

/** What the presenter hands the component so that it can close itself. */
export interface ClosableOverlay {
  dismiss(): Promise<boolean>;
}

/**
 * The actions offered for one tapped message, and who has seen it. It carries out nothing itself: the choice goes
 * out on InterComm's message-action stream, which the thread acts on, and only then does the popover close.
 */
@Component({
  selector: 'app-message-actions-popover',
  imports: [IonList, IonListHeader, IonItem, IonIcon, IonLabel],
  templateUrl: './message-actions-popover.html',
  styleUrl: './message-actions-popover.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageActionsPopover implements OnInit, OnDestroy {
  private readonly interComm = inject(InterComm);
  private readonly repository = inject(Repository);

  /** Set by the presenter before start-up; fixed while the popover is open. */
  @Input() options: MessageActionOptions = { id: 0, showEdit: false, showDelete: false, showInfo: false };
  /** The popover element hosting this component; the overlay presenter sets it. */
  popover?: ClosableOverlay;

  /** One entry per recipient of the tapped message. */
  readonly recipients = signal<string[]>([]);
  /** "(read/total)" once the receipts are in; until then, and after a failure, nothing. */
  readonly statistics = signal<string | undefined>(undefined);

  private destroyed = false;

  constructor() {
    addIcons({ createOutline, trashOutline, copyOutline });
  }

  ngOnInit(): void {
    if (this.options.showInfo) void this.loadReceipts();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  edit(): void {
    this.choose(MessageActionType.edit);
  }

  delete(): void {
    this.choose(MessageActionType.delete);
  }

  copy(): void {
    this.choose(MessageActionType.copy);
  }

  /** Closes without choosing anything. */
  close(): void {
    void this.popover?.dismiss();
  }

  private choose(actionType: MessageActionType): void {
    // Published first, so the thread has started on it (edit and copy: finished it) when the popover goes.
    this.interComm.setMessageAction({ messageId: this.options.id, actionType });
    this.close();
  }

  private async loadReceipts(): Promise<void> {
    let info: Awaited<ReturnType<Repository['getMessageInfo']>>;
    try {
      info = await this.repository.getMessageInfo(this.options.id);
    } catch {
      // Offline or refused: the section keeps its bare header, and the actions keep working.
      return;
    }
    // A reply that comes after the popover closed belongs to nobody.
    if (this.destroyed) return;
    this.recipients.set(info.listOfRecipients);
    this.statistics.set(`(${info.readTotal}/${info.totalRecipients})`);
  }
}
