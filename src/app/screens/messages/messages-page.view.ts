/*
 * Lists in one array what the thread's template may use, and registers its icons as a side effect
 * of being imported.
 */
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowDownCircle,
  arrowUp,
  close,
  create as editIcon,
  paperPlane,
  people,
} from 'ionicons/icons';

import { OfflineIndicator } from '../link-status';
import { ListReport } from './list-report';
import { ThreadChunk } from './thread-row';

/** What the thread's template is made of: its components, and the icons it names. */
export const THREAD_VIEW_IMPORTS = [
  FormsModule,
  ListReport,
  ThreadChunk,
  OfflineIndicator,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonGrid,
  IonRow,
  IonCol,
  IonFab,
  IonFabButton,
  IonFooter,
  IonTextarea,
];

// Runs once, when the module is first loaded. Each key is the name an icon is looked up by, so the
// import aliased to `editIcon` is registered under `create` again.
addIcons({ arrowBack, arrowDownCircle, arrowUp, close, create: editIcon, paperPlane, people });
