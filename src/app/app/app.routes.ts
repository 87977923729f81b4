import { Routes } from '@angular/router';

// The screens register their routes here as they arrive.
export const routes: Routes = [];
