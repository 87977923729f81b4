/*
 * Checks that the overlay adapter turns loading and toast requests into calls on Ionic's two
 * controllers and returns what they create. Spies stand in for both controllers, so nothing is
 * drawn on a screen.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { IonicOverlays } from './overlays';

describe('IonicOverlays', () => {
  it("hands loading and toast requests to Ionic's controllers, with the options mapped", async () => {
    // Both spies resolve to this one object, so toBe proves that the adapter returns the
    // controller's own overlay, not a wrapper.
    const handle = { present: async () => undefined, dismiss: async () => true };
    const loading = { create: vi.fn(async () => handle) };
    const toasts = { create: vi.fn(async () => handle) };
    TestBed.configureTestingModule({
      providers: [
        IonicOverlays,
        { provide: LoadingController, useValue: loading },
        { provide: ToastController, useValue: toasts },
      ],
    });
    const overlays = TestBed.inject(IonicOverlays);

    expect(await overlays.createLoading('Please wait')).toBe(handle);
    expect(loading.create).toHaveBeenLastCalledWith({ message: 'Please wait' });
    expect(await overlays.createLoading('Please wait...', 'my-custom-class')).toBe(handle);
    expect(loading.create).toHaveBeenLastCalledWith({
      message: 'Please wait...',
      cssClass: 'my-custom-class',
    });
    // Only the duration changes its name on the way: durationMs 3000 must reach Ionic as duration
    // 3000, in milliseconds on both sides.
    expect(
      await overlays.createToast({ message: 'Sent', color: 'danger', durationMs: 3000, position: 'top' }),
    ).toBe(handle);
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Sent',
      color: 'danger',
      duration: 3000,
      position: 'top',
    });
  });
});
