import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';

import { GroupMember } from '../../core/models';
import { Repository } from '../../repository/repository';
import { ClosableOverlay } from './message-actions-popover';

/** The members of a group, fetched from the server each time the window opens. */
@Component({
  selector: 'app-group-members-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
  ],
  templateUrl: './group-members-modal.html',
  styleUrl: './group-members-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupMembersModal implements OnInit, OnDestroy {
  private readonly repository = inject(Repository);

  /** Set by the presenter before start-up. */
  @Input() groupId = 0;
  /** The modal element hosting this component; the overlay presenter sets it. */
  modal?: ClosableOverlay;

  readonly members = signal<GroupMember[]>([]);
  /** "Members", with the count in parentheses once there is anyone to count. */
  readonly title = computed(() => {
    const count = this.members().length;
    return count > 0 ? `Members (${count})` : 'Members';
  });

  private destroyed = false;

  constructor() {
    addIcons({ person });
  }

  ngOnInit(): void {
    void this.loadMembers();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  close(): void {
    void this.modal?.dismiss();
  }

  private async loadMembers(): Promise<void> {
    let members: GroupMember[];
    try {
      members = await this.repository.getGroupMembers(this.groupId);
    } catch {
      // Nothing to list: the window keeps the bare title and no rows.
      return;
    }
    if (this.destroyed) return;
    this.members.set(members);
  }
}
