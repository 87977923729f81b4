/*
 * Builds the real root component on fakes and checks what it does at start-up, on pause, resume
 * and back, and from the settings menu. A test first prepares the fakes, because building the
 * component already sets start-up going, and then usually waits for its started promise. Results
 * are read from the classes on document.body, the recorded navigations and the calls kept by the
 * fakes. Repository, hub, notices, restart and menu also write to one shared list, which lets the
 * logout tests compare the order across them.
 */
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController, ToggleCustomEvent } from '@ionic/angular';

import { InterComm } from '../core/inter-comm';
import { Orientation } from '../core/models';
import { WebNotices } from '../link/web-notices';
import { ReadingAids } from './reading-aids';
import { eg } from '../../testing/factories';
import { FakeHubClient, provideFakeHubClient } from '../../testing/fake-hub-client';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import {
  FakeAppLifecycle,
  FakeDeviceInfo,
  platformFakes,
  providePlatformFakes,
} from '../../testing/platform-fakes';
import { AppRoot } from './app-root';
import { BackgroundSync } from './background-sync';
import { DARK_FLAG, LANDSCAPE_FLAG, PORTRAIT_FLAG } from './root-view';

/**
 * The value stays 'on' for both positions, so a handler that read it instead of checked would fail
 * the switching-off tests.
 */
function toggled(checked: boolean): ToggleCustomEvent {
  return { detail: { checked, value: 'on' } } as ToggleCustomEvent;
}

describe('AppRoot', () => {
  /** What the repository, the hub, the notices, the restart and the menu were asked to do, in order. */
  let steps: string[];
  let repository: FakeRepository;
  let hub: FakeHubClient;
  let webNotices: {
    enabled: boolean;
    start: ReturnType<typeof vi.fn>;
    setEnabled: ReturnType<typeof vi.fn>;
    forget: ReturnType<typeof vi.fn>;
  };
  let menu: { close: ReturnType<typeof vi.fn> };
  let navigations: string[];
  let lifecycle: FakeAppLifecycle;
  let device: FakeDeviceInfo;
  let backgroundSync: { start: ReturnType<typeof vi.fn>; networkStatus: undefined };

  let fixture: ComponentFixture<AppRoot>;
  let mediaQueries: string[];

  // Creating the component runs its constructor, which begins start-up; the first detectChanges
  // runs ngOnInit and ngAfterViewInit, which start the background work and listen for resizes.
  // Whatever start-up should find must be set on the fakes before this call.
  function create(): AppRoot {
    fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    return fixture.componentInstance;
  }
  // The component catches a failed start-up and logs it, so this await does not reject; such a
  // failure shows only in the expectations that follow.
  async function started(): Promise<AppRoot> {
    const root = create();
    await root.started;
    return root;
  }
  /** The menu's list, which the app loads after the start, as it is once loaded. */
  async function menuLoaded(): Promise<void> {
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  }
  const body = (): DOMTokenList => document.body.classList;

  // The menu's list is loaded apart (see menuLoaded); the test bed resolves it before a root view is built.
  beforeEach(() => TestBed.configureTestingModule({ imports: [AppRoot] }).compileComponents());

  beforeEach(() => {
    // The body outlives each test's component, so flags left on it would leak into the next test.
    document.body.className = '';
    // The split pane asks the window whether its docking query matches; a phone-sized window never does.
    mediaQueries = [];
    vi.stubGlobal('matchMedia', (query: string) => {
      mediaQueries.push(query);
      return {
        matches: false,
        media: query,
        addListener: () => undefined,
        removeListener: () => undefined,
      };
    });
    // The list must exist before the fakes below, which are handed this very array. A test that
    // wants a clean journal therefore empties it in place and does not assign a new one.
    steps = [];
    navigations = [];
    repository = new FakeRepository({ journal: steps });
    hub = new FakeHubClient({ journal: steps });
    menu = {
      close: vi.fn(async () => {
        steps.push('menu close');
        return true;
      }),
    };
    backgroundSync = { start: vi.fn(), networkStatus: undefined };
    webNotices = {
      enabled: true,
      start: vi.fn(),
      setEnabled: vi.fn(async () => undefined),
      forget: vi.fn(async () => {
        steps.push('notices forgotten');
      }),
    };
    // This adds to the module set up by the earlier beforeEach. It has to come before the first
    // TestBed.inject, after which the test bed accepts no more configuration.
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        provideFakeRepository(repository),
        provideFakeHubClient(hub),
        { provide: MenuController, useValue: menu },
        { provide: BackgroundSync, useValue: backgroundSync },
        { provide: WebNotices, useValue: webNotices },
        { provide: ReadingAids, useValue: { start: vi.fn() } },
        provideRouter([]),
      ],
    });
    // Resolves to true like a navigation that succeeded; the component chains catch on the result,
    // so a mock returning undefined would break start-up.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
    lifecycle = platformFakes().appLifecycle;
    device = platformFakes().deviceInfo;
    const restart = platformFakes().appRestart;
    vi.spyOn(restart, 'restartAt').mockImplementation((path) => {
      steps.push(`restart ${path}`);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    document.body.className = '';
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('initializeApp', () => {
    // Only a non-empty token counts as logged in, so credentials with an empty one lead to the
    // same screen as none. The exact list also proves that start-up navigates once.
    it.each([
      ['no stored credentials', undefined, false, '/login'],
      ['credentials without a token', eg.credentials({ token: '' }), false, '/login'],
      ['credentials with a token', eg.credentials({ token: 'tok-7' }), true, '/conversations'],
    ])('with %s: first screen %#', async (_case, credentials, loggedIn, screen) => {
      repository.stored = credentials;
      const root = await started();
      expect(root.isLoggedIn).toBe(loggedIn);
      expect(navigations).toEqual([screen]);
    });

    // The flag is the model in lower case behind 'q-', with one dash for each space: the two
    // spaces in 'Pixel  8 Pro' give two dashes. An empty model sets no flag, because the component
    // skips the call.
    it.each([
      ['My Phone 2', 'q-my-phone-2'],
      ['Pixel  8 Pro', 'q-pixel--8-pro'],
      ['', null],
    ])('a device named "%s" gets the device flag "%s"', async (model, flag) => {
      device.details = { ...device.details, model };
      await started();
      const deviceFlags = [...body()].filter((f) => f !== PORTRAIT_FLAG && f !== LANDSCAPE_FLAG);
      expect(deviceFlags).toEqual(flag ? [flag] : []);
    });

    it('keeps the device id and hands the operating system to the repository', async () => {
      device.id = 'device-42';
      device.details = { ...device.details, operatingSystem: 'ios' };
      const root = await started();
      expect(root.uuid).toBe('device-42');
      expect(repository.platform).toBe('ios');
    });

    it('goes on to the login screen without device flags when the device cannot be asked', async () => {
      // Details and id are awaited together, so one failure loses both: the id stays empty and no
      // model is known.
      device.failure = new Error('no plugin');
      repository.stored = eg.credentials();
      const root = await started();
      expect(root.uuid).toBe('');
      expect(navigations).toEqual(['/conversations']);
      expect(body().contains(PORTRAIT_FLAG)).toBe(true);
    });

    it('started in landscape carries the landscape flag only; turning to portrait swaps them and passes Portait once', async () => {
      lifecycle.portrait = false;
      const orientations: Orientation[] = [];
      TestBed.inject(InterComm)
        .getOrientation()
        .subscribe((o) => orientations.push(o));
      await started();
      expect(body().contains(LANDSCAPE_FLAG)).toBe(true);
      expect(body().contains(PORTRAIT_FLAG)).toBe(false);
      lifecycle.portrait = true;
      lifecycle.resized.next();
      lifecycle.resized.next();
      expect(body().contains(PORTRAIT_FLAG)).toBe(true);
      expect(body().contains(LANDSCAPE_FLAG)).toBe(false);
      // The first Portait arrives on subscribing, before the component exists. Start-up then
      // publishes Landscape, and the component passes Portait on at each of the two resizes; only
      // one comes through, so the stream drops repeats.
      expect(orientations).toEqual([Orientation.Portait, Orientation.Landscape, Orientation.Portait]);
    });

    it('the root view has no orientation flag and no dark flag before start-up has run', () => {
      let release!: () => void;
      // Start-up waits for ready() before it touches any flag, so a promise held open freezes it
      // at that point. The executor runs at once, which is why release is set by the time it is
      // called.
      vi.spyOn(lifecycle, 'ready').mockReturnValue(new Promise<void>((r) => (release = r)));
      create();
      expect([...body()]).toEqual([]);
      release();
    });

    it.each([
      ['dark mode on', eg.configuration({ enableDarkMode: true }), true],
      ['dark mode off', eg.configuration({ enableDarkMode: false }), false],
    ])('a stored configuration with %s sets the theme at start', async (_case, configuration, dark) => {
      // Set beforehand so that the 'off' case proves the flag is removed and not merely never
      // added.
      document.body.classList.add(DARK_FLAG);
      repository.configuration = configuration;
      const root = await started();
      expect(body().contains(DARK_FLAG)).toBe(dark);
      expect(root.configuration()).toEqual(configuration);
    });

    it('without a stored configuration keeps the defaults and leaves the dark flag alone', async () => {
      // With no configuration the component skips its theme call altogether, so a flag already on
      // the body survives; the defaults live only in the signal.
      document.body.classList.add(DARK_FLAG);
      const root = await started();
      expect(root.configuration()).toEqual({
        enableDarkMode: false,
        enableNotifications: true,
        offline: false,
      });
      expect(body().contains(DARK_FLAG)).toBe(true);
    });

    it('a store that cannot be read leads to the login screen', async () => {
      // The two reads are guarded separately: failed credentials count as none, and failed
      // settings leave the defaults in place.
      repository.calls.fail('getCredentials', new Error('store closed'));
      repository.calls.fail('getConfiguration', new Error('store closed'));
      const root = await started();
      expect(navigations).toEqual(['/login']);
      expect(root.configuration().enableDarkMode).toBe(false);
    });

    it('starts the background work when the view starts', () => {
      create();
      expect(backgroundSync.start).toHaveBeenCalledTimes(1);
    });
  });

  describe('pause, resume and the back button', () => {
    it('pause and resume publish false and then true on the active status stream', async () => {
      const active: boolean[] = [];
      TestBed.inject(InterComm)
        .getActiveStatus()
        .subscribe((a) => active.push(a));
      await started();
      lifecycle.paused.next();
      lifecycle.resumed.next();
      expect(active).toEqual([false, true]);
    });

    it.each([
      ['/conversations', 1],
      ['/messages', 0],
    ])('on %s minimises %s time(s) and hands the button on', async (path, minimised) => {
      lifecycle.platforms.add('android');
      platformFakes().currentRoute.current = path;
      const below = vi.fn();
      // A second handler, at priority 0, shows whether the button is passed on after the
      // minimising.
      lifecycle.onBackButton(0, below);
      await started();
      await lifecycle.pressBack();
      expect(lifecycle.minimized).toBe(minimised);
      expect(below).toHaveBeenCalledTimes(1);
    });

    it('yields to handlers of a higher priority, such as an open overlay', async () => {
      lifecycle.platforms.add('android');
      await started();
      // This handler takes no callback to pass the button on, so the press ends here and the app's
      // handler is not reached.
      lifecycle.onBackButton(100, () => undefined);
      await lifecycle.pressBack();
      expect(lifecycle.minimized).toBe(0);
    });

    it('where the platform cannot minimise, the button still goes on', async () => {
      const below = vi.fn();
      lifecycle.onBackButton(0, below);
      await started();
      await lifecycle.pressBack();
      expect(lifecycle.minimized).toBe(0);
      expect(below).toHaveBeenCalledTimes(1);
    });
  });

  describe('settings menu', () => {
    it('on a first run shows "Settings" with dark mode off, notifications on and "Logout", never docked', async () => {
      await started();
      // Three steps come before the menu can be read: start-up, the list loaded apart, and another
      // change detection to draw both.
      await menuLoaded();
      fixture.detectChanges();
      await fixture.whenStable();
      const view: HTMLElement = fixture.nativeElement;
      const menuElement = view.querySelector('ion-menu');
      expect(menuElement?.getAttribute('type')).toBe('overlay');
      // Opened by the list's menu button alone: a swipe from the edge would open it over any screen.
      expect((menuElement as HTMLIonMenuElement | null)?.swipeGesture).toBe(false);
      expect(menuElement?.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
      const toggles = [...view.querySelectorAll('ion-toggle')].map((t) => [
        t.textContent?.trim(),
        (t as HTMLIonToggleElement).checked,
      ]);
      expect(toggles).toEqual([
        ['Enable dark Mode', false],
        ['Enable notifications', true],
      ]);
      const items = [...view.querySelectorAll('ion-menu ion-item')].map((i) => i.textContent?.trim());
      expect(items).toEqual(['Enable dark Mode', 'Enable notifications', 'Logout']);
      expect(view.querySelector('ion-router-outlet')?.id).toBe('main-content');
      // The split pane asks in its own time, so the check is repeated until the query turns up.
      // The text is that of MENU_DOCKED_WHEN written out; changing the constant means changing it
      // here.
      await vi.waitFor(() => expect(mediaQueries).toContain('(min-width: 4000px)'));
    });

    it('the switches show the stored configuration after start-up', async () => {
      // Both values are the reverse of the defaults, so switches that ignored the store would be
      // noticed.
      repository.configuration = eg.configuration({ enableDarkMode: true, enableNotifications: false });
      await started();
      await menuLoaded();
      fixture.detectChanges();
      const toggles = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')];
      expect(toggles.map((t) => (t as HTMLIonToggleElement).checked)).toEqual([true, false]);
    });

    it('switching dark mode on turns the theme dark at once, stores the choice and closes the menu', async () => {
      const root = await started();
      // Nothing is awaited between the switch and the checks: theme, signal and menu are dealt
      // with in the same call, before the store has answered.
      root.enableDarkMode(toggled(true));
      expect(body().contains(DARK_FLAG)).toBe(true);
      expect(root.configuration().enableDarkMode).toBe(true);
      expect(repository.calls.argsOf('setDarkMode')).toEqual([[true]]);
      expect(menu.close).toHaveBeenCalledTimes(1);
      root.enableDarkMode(toggled(false));
      expect(body().contains(DARK_FLAG)).toBe(false);
      expect(repository.calls.argsOf('setDarkMode')).toEqual([[true], [false]]);
    });

    it('a failed store write leaves the theme changed', async () => {
      repository.calls.fail('setDarkMode', new Error('disk full'));
      const root = await started();
      root.enableDarkMode(toggled(true));
      await Promise.resolve();
      expect(body().contains(DARK_FLAG)).toBe(true);
    });

    it('switching notifications off closes the menu and changes nothing else', async () => {
      const root = await started();
      root.enableNotifications(toggled(false));
      expect(root.configuration()).toEqual(eg.configuration({ enableNotifications: false }));
      expect(menu.close).toHaveBeenCalledTimes(1);
      expect(repository.calls.count('setDarkMode')).toBe(0);
      expect(body().contains(DARK_FLAG)).toBe(false);
    });

    it('the notifications switch reaches the browser notices from the tap itself, and the stored choice at start', async () => {
      // The fake starts with enabled true, so false can only come from the stored settings.
      // Start-up assigns the field and does not call setEnabled, which may ask for the browser's
      // permission and is kept for a tap.
      repository.configuration = eg.configuration({ enableNotifications: false });
      const root = await started();
      expect(webNotices.start).toHaveBeenCalledTimes(1);
      expect(webNotices.enabled).toBe(false);
      root.enableNotifications(toggled(true));
      expect(webNotices.setEnabled).toHaveBeenCalledWith(true);
    });

    it('logout: hub, repository, a restart at "/login", then the menu closes', async () => {
      const root = await started();
      steps.length = 0;
      await root.logout();
      expect(steps).toEqual([
        'hub logout',
        'repository logout',
        'notices forgotten',
        'restart /login',
        'menu close',
      ]);
    });

    // Each logout has its own try, so a failed one does not stop the next. Only the repository's
    // result decides about the menu: when it fails, the component skips the closing, and the last
    // entry is missing. The failing call still appears in the list, so the fakes write their entry
    // before they fail.
    it.each([
      [
        'the hub logout fails',
        'hub',
        ['hub logout', 'repository logout', 'notices forgotten', 'restart /login', 'menu close'],
      ],
      [
        'the repository logout fails',
        'repository',
        ['hub logout', 'repository logout', 'notices forgotten', 'restart /login'],
      ],
    ])('when %s the app still restarts at "/login"', async (_case, failing, expected) => {
      // The fake is picked here by name and not put in the table, because the table is built
      // before beforeEach has made the fakes.
      (failing === 'hub' ? hub : repository).calls.fail('logout', new Error('unreachable'));
      const root = await started();
      steps.length = 0;
      await root.logout();
      expect(steps).toEqual(expected);
    });
  });
});
