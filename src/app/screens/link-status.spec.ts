/*
 * Follows the link from connected to down and back, with the network status published on InterComm
 * and the result read from the indicator's text and the recorded toasts.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { InterComm } from '../core/inter-comm';
import { BACK_ONLINE_NOTICE, LinkStatus, OFFLINE_LABEL, OfflineIndicator } from './link-status';

describe('the link as the screens show it', () => {
  const publish = (connected: boolean): void =>
    TestBed.inject(InterComm).setNetworkStatus({ connected, connectionType: connected ? 'wifi' : 'none' });

  it('the header says "Offline" for as long as the link is down, and a notice says when it is back', async () => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    // Creating the indicator also creates LinkStatus, which has to see the link down before it can
    // notice the return.
    const header = TestBed.createComponent(OfflineIndicator);
    header.detectChanges();
    expect(header.nativeElement.textContent.trim()).toBe('');

    publish(false);
    publish(false);
    header.detectChanges();
    expect(header.nativeElement.textContent.trim()).toBe(OFFLINE_LABEL);
    expect(platformFakes().overlays.toasts).toEqual([]);

    publish(true);
    // The second report finds the link already up, so it adds no notice.
    publish(true);
    // The toast is created and presented through promises, which have to finish first.
    await settle();
    header.detectChanges();
    expect(header.nativeElement.textContent.trim()).toBe('');
    // Once, however many screens show the mark.
    TestBed.createComponent(OfflineIndicator).detectChanges();
    // The second indicator shares the one LinkStatus, so the list still holds a single toast.
    expect(platformFakes().overlays.toasts.map((t) => [t.message, t.visible])).toEqual([
      [BACK_ONLINE_NOTICE, true],
    ]);
    expect(TestBed.inject(LinkStatus).offline()).toBe(false);
  });
});
