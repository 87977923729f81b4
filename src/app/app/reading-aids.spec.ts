/*
 * Covers the two halves of the reading support: ReadingAids, which decides what is worth
 * announcing, and LiveRegionScreenReader, which puts it into the page. The first half runs on
 * fakes: events pushed into the hub subject pass the service's filters and end up, or not, in the
 * fake reader's lists. The second half works on the document itself, with faked timers where text
 * is written late.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { eg } from '../../testing/factories';
import { FakeScreenReader, platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { CONVERSATION_KEY, CacheService } from '../core/cache-service';
import { HubAction, HubEvent, IMessage } from '../core/models';
import { SignalRService } from '../link/signalr-service';
import { LiveRegionScreenReader } from '../platform/screen-reader';
import { Repository } from '../repository/repository';
import { ReadingAids } from './reading-aids';

describe('ReadingAids', () => {
  let hub: Subject<HubEvent>;
  let reader: FakeScreenReader;
  let fakes: ReturnType<typeof platformFakes>;

  beforeEach(() => {
    hub = new Subject<HubEvent>();
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        { provide: SignalRService, useValue: { getMessage: () => hub.asObservable() } },
        { provide: Repository, useValue: { credentials: eg.credentials() } },
      ],
    });
    fakes = platformFakes();
    reader = fakes.screenReader;
    // Grace has the thread with Ada (conversation 7) open.
    TestBed.inject(CacheService).setItem(CONVERSATION_KEY, eg.conversation());
    fakes.currentRoute.current = '/messages';
    // The route is read per event and not at the start, so a case may still change it afterwards.
    TestBed.inject(ReadingAids).start();
  });

  // The default text holds an escaped ampersand and a line break tag, so the expected 'Tea & cake
  // at four?' also checks the conversion to plain text.
  const arrives = (overrides: Partial<IMessage>, action: HubAction.New | HubAction.Update = HubAction.New) =>
    hub.next({ action, message: eg.message({ text: 'Tea &amp; cake<br>at four?', ...overrides }) });

  // The first row meets every condition; each row after it breaks one: sender, conversation, route
  // or action. Dropping a filter from ReadingAids therefore fails a row.
  it.each<[string, Partial<IMessage>, string, HubAction.New | HubAction.Update, string[]]>([
    ['from Ada into her open thread', {}, '/messages', HubAction.New, ['Ada Lovelace: Tea & cake at four?']],
    ['Grace’s own message', { senderId: 1, senderName: 'Grace Hopper' }, '/messages', HubAction.New, []],
    ['into another conversation', { conversationId: 8 }, '/messages', HubAction.New, []],
    ['while the list is shown', {}, '/conversations', HubAction.New, []],
    ['an edit', {}, '/messages', HubAction.Update, []],
  ])('a message %s: %j read out', (_, overrides, route, action, expected) => {
    fakes.currentRoute.current = route;
    arrives(overrides, action);
    expect(reader.announced).toEqual(expected);
  });

  it('takes the reader to a screen once it has slid in', () => {
    const screen = document.createElement('div');
    document.body.append(screen);
    // Without bubbling, a listener on the document hears this only in the capture phase, and only
    // because the element is attached to the body. A listener for the bubbling phase would leave
    // focused empty.
    screen.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    expect(reader.focused).toEqual([screen]);
    screen.remove();
  });
});

describe('LiveRegionScreenReader', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('reads each announcement from one polite live region, the same text twice as well', () => {
    // Faked before the first announcement, because the text goes in after a delay; 200 ms are
    // enough for it.
    vi.useFakeTimers();
    const reader = new LiveRegionScreenReader();
    reader.announce('Ada Lovelace: hello');
    const regions = document.querySelectorAll('[aria-live="polite"]');
    expect(regions).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(regions[0]?.textContent).toBe('Ada Lovelace: hello');
    reader.announce('Ada Lovelace: hello');
    // Emptied first, so that the reader hears a change.
    expect(regions[0]?.textContent).toBe('');
    vi.advanceTimersByTime(200);
    expect(regions[0]?.textContent).toBe('Ada Lovelace: hello');
    // The second announcement reused the region of the first instead of adding another to the
    // page.
    expect(document.querySelectorAll('[aria-live="polite"]')).toHaveLength(1);
  });

  it('focuses the title of a new screen, unless the user is already in it', () => {
    const reader = new LiveRegionScreenReader();
    document.body.innerHTML = `
      <div id="screen"><ion-header><ion-title>Conversations</ion-title></ion-header><input id="field" /></div>`;
    const screen = document.getElementById('screen') as HTMLElement;
    const title = screen.querySelector('ion-title') as HTMLElement;
    reader.focusStartOf(screen);
    // The markup gives the title no tabindex, and a plain custom element cannot take focus by
    // itself, so the reader has to make it focusable.
    expect(document.activeElement).toBe(title);

    const field = document.getElementById('field') as HTMLInputElement;
    // The field lies inside the screen, so the user's place is kept and the title does not pull
    // the focus away.
    field.focus();
    reader.focusStartOf(screen);
    expect(document.activeElement).toBe(field);
  });
});
