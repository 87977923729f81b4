/*
 * Builds its rows in memory when the page is created and draws them all at once, with no request
 * and no virtual scrolling. Every row's tap leads to the same route, since open() takes no item.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

/** 500 items; a tap on one opens the detail page with Ionic's page transition. */
@Component({
  selector: 'peer-list-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Items</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list aria-label="Items">
        @for (item of items; track item.id) {
          <ion-item button [detail]="false" (click)="open()">
            <ion-label>
              <h2>{{ item.title }}</h2>
              <p>{{ item.line }}</p>
            </ion-label>
            <ion-note slot="end">{{ item.time }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListPage {
  private readonly nav = inject(NavController);
  /**
   * Each row follows from its index alone, so every load shows the same list: id 75 gives hour 10
   * + 3 and minute 15, shown as 13:15.
   */
  readonly items = Array.from({ length: 500 }, (_, id) => ({
    id,
    title: `Item ${id}`,
    line: `peer-item-${id} the latest line`,
    time: `${10 + (id % 12)}:${String(id % 60).padStart(2, '0')}`,
  }));

  open(): void {
    void this.nav.navigateForward('/detail');
  }
}
