/*
 * Shows a static Ionic screen: a toolbar whose back button falls back to "/" when there is no page
 * to return to, above a list drawn from one fixed array. The class loads nothing and changes
 * nothing after construction, so OnPush change detection has no updates to miss.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** 50 rows behind a back button. */
@Component({
  selector: 'peer-detail-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/"></ion-back-button></ion-buttons>
        <ion-title>Detail</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list aria-label="Rows">
        @for (row of rows; track row) {
          <ion-item>
            <ion-label class="ion-text-wrap">peer-row-{{ row }} a line of the detail page</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class DetailPage {
  /**
   * Numbers 0 to 49, so the first label reads peer-row-0. The template also tracks rows by these
   * values, which must therefore stay unique.
   */
  readonly rows = Array.from({ length: 50 }, (_, i) => i);
}
