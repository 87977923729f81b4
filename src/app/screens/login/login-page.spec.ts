/*
 * Covers the completion of a typed server name as a pure function, then the login page with its
 * repository, overlays, navigation, hub and push replaced by recording fakes. A page test creates
 * the page, calls its Ionic entry hook by hand, fills the form model and calls login(). The
 * outcome is read from the recorded calls, the overlay log, the bus events and the navigations.
 * Held or failing store calls have to be set up before the page starts, because the start already
 * uses the store.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, LoadingController, NavController, provideIonicAngular } from '@ionic/angular';

import { environment } from '../../../environments/environment';
import { OFFLINE_IS_ON_KEY } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import { Credentials } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { Repository } from '../../repository/repository';
import { FakeHubClient, provideFakeHubClient } from '../../../testing/fake-hub-client';
import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { platformFakes, providePlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { LOADING_MESSAGE, LoginPage } from './login-page';
import { completeServerName, notServiceAddressMessage } from './server-name';

/**
 * Taken from the environment, so the page tests hold for whatever suffix is configured there.
 */
const SUFFIX = environment.serviceDomainSuffix;

/**
 * Derived from the repository's own login(), so a change of the reply's shape breaks these tests
 * at compile time. Null is taken out here because answerLogin() adds it back for the case without
 * a reply.
 */
type LoginReply = NonNullable<Awaited<ReturnType<Repository['login']>>>;

// The suffix is put at the very end of the text, even after a slash, a path or a blank, and is
// left out where the text already holds it, whatever follows. http becomes https and capitals
// become small letters.
describe('completeServerName', () => {
  const suffix = '.quillo.chat';
  it.each([
    ['https://acme', 'https://acme.quillo.chat'],
    ['http://acme', 'https://acme.quillo.chat'],
    ['HTTP://Acme', 'https://acme.quillo.chat'],
    ['hTtP:acme', 'https:acme.quillo.chat'],
    ['HTTPS://ACME', 'https://acme.quillo.chat'],
    ['acme', 'acme.quillo.chat'],
    ['https://acme/', 'https://acme/.quillo.chat'],
    ['https://acme/path', 'https://acme/path.quillo.chat'],
    [' https://acme ', ' https://acme .quillo.chat'],
    ['https://acme.QUILLO.chat', 'https://acme.quillo.chat'],
    ['https://acme.quillo.chat/x', 'https://acme.quillo.chat/x'],
    ['https://www.quillo.chat.example', 'https://www.quillo.chat.example'],
    ['https://', 'https://.quillo.chat'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(completeServerName(typed, suffix, false)).toBe(sent);
  });

  it('takes the address as typed, only lower-cased and on https, while completion is off', () => {
    // With completion off the port stays and no suffix is added, but the change to https and small
    // letters still happens.
    expect(completeServerName('HTTP://Dev-Box:5000', suffix, true)).toBe('https://dev-box:5000');
  });
});

function okReply(): LoginReply {
  return { Token: 'token-abc', UserId: 1, UserFullName: 'Alice Walker' };
}

/**
 * Writes into a log handed in by its maker, so that entries of several overlays and alerts fall
 * into one sequence.
 */
class FakeOverlay {
  constructor(readonly log: string[]) {}
  async present(): Promise<void> {
    this.log.push('present');
  }
  async dismiss(): Promise<boolean> {
    this.log.push('dismiss');
    return true;
  }
}

/** Loading overlays and alerts, one log of what reached the screen, in order. */
class FakeOverlayControllers {
  /**
   * Shared by the loading overlays and the alerts; this is what lets a test prove that an overlay
   * closed before an alert appeared.
   */
  readonly log: string[] = [];
  readonly loadingOptions: unknown[] = [];
  readonly alerts: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  readonly loading = {
    // Each call gives a new overlay, and its options are kept even when it is never presented.
    create: async (options: unknown) => {
      this.loadingOptions.push(options);
      return new FakeOverlay(this.log);
    },
  };
  readonly alert = {
    create: async (options: { header?: string; message?: string; buttons?: unknown[] }) => {
      // Recorded on creation, while the log gets its entry only when the alert is presented.
      this.alerts.push(options);
      return { present: async () => void this.log.push(`alert ${options.message}`) };
    },
  };
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let repository: FakeRepository;
  let overlays: FakeOverlayControllers;
  let navigations: string[];
  let hub: FakeHubClient;
  // Just the part of ChatPush these tests need: a switch for whether the device has push, and a
  // count of the starts.
  let push: { available: boolean; starts: number; init(): void };
  let events: string[];

  const loginRequests = (): Credentials[] =>
    repository.calls.argsOf('login').map(([request]) => request as Credentials);

  /** What the next login gives: a reply, or a failure. */
  function answerLogin(answer: { reply?: LoginReply | null; failure?: unknown }): void {
    // A failure makes the login call reject. Otherwise the reply is set, and one left out counts
    // as null, the same as no reply.
    if (answer.failure !== undefined) repository.calls.fail('login', answer.failure);
    else repository.loginReply = answer.reply ?? null;
  }

  // No Ionic outlet runs here, so the entry hook is called by hand. The settling afterwards lets
  // the work begun by the hook finish before the test goes on.
  async function startPage(): Promise<void> {
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle(fixture);
  }

  // Writes the form model directly and not through the inputs, so the view shows nothing of it
  // until the next change detection.
  function fill(server: string, username: string, password: string): void {
    page.loginInfo.server = server;
    page.loginInfo.username = username;
    page.loginInfo.password = password;
  }

  // Every fake is made anew, so no call, event or navigation of one test reaches the next.
  beforeEach(() => {
    repository = new FakeRepository();
    overlays = new FakeOverlayControllers();
    navigations = [];
    hub = new FakeHubClient();
    events = [];
    push = {
      available: false,
      starts: 0,
      init() {
        this.starts++;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...providePlatformFakes(),
        provideFakeRepository(repository),
        { provide: LoadingController, useValue: overlays.loading },
        { provide: AlertController, useValue: overlays.alert },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
        provideFakeHubClient(hub),
        { provide: ChatPush, useValue: push },
      ],
    });
    // Subscribed before the page is created, so that the events hold what happens from its very
    // start.
    const bus = TestBed.inject(InterComm);
    bus.observeLogouts().subscribe(() => events.push('logout event'));
    bus.getLogStatus().subscribe((status) => events.push(`log status ${status}`));
  });

  describe('start', () => {
    it('empties the store, switches completion on, marks offline off and resets the form', async () => {
      await startPage();
      expect(repository.calls.names()).toEqual(['initDatabase']);
      expect(repository.debugMode).toBe(false);
      expect(platformFakes().keyValueStore.data.get(OFFLINE_IS_ON_KEY)).toBe('false');
      expect(page.loginInfo).toEqual({ server: 'https://', username: '', password: '' });
      // The overlay is already created at the start, but presenting it is left to a login: the
      // refused addresses further down log an alert and no overlay.
      expect(overlays.loadingOptions).toEqual([
        { spinner: 'circular', message: LOADING_MESSAGE, translucent: true, duration: 10000 },
      ]);
    });

    it('goes on when the store cannot be emptied', async () => {
      // Set before the page starts, since that is when the store is emptied. The failure must not
      // keep the user from logging in.
      repository.calls.fail('initDatabase', new Error('disk full'));
      await startPage();
      fill('https://acme', 'alice', 'pw');
      await page.login();
      expect(navigations).toEqual(['conversations']);
    });

    it('clears the fields at every entry', async () => {
      await startPage();
      fill('https://acme', 'alice', 'pw');
      // The same page instance is entered a second time, and the reset is checked without waiting,
      // so it has to happen within the hook itself.
      page.ionViewWillEnter();
      expect(page.loginInfo).toEqual({ server: 'https://', username: '', password: '' });
    });

    describe('while the store is still being emptied', () => {
      let release: () => void;

      beforeEach(() => {
        // The store call stays pending until release() runs. The steps of startPage() are repeated
        // here without the settling, to leave the page in the middle of its start.
        repository.calls.hold('initDatabase', new Promise<void>((resolve) => (release = resolve)));
        fixture = TestBed.createComponent(LoginPage);
        page = fixture.componentInstance;
        fixture.detectChanges();
        page.ionViewWillEnter();
      });

      it('shows the reset form at once and keeps what the user types meanwhile', async () => {
        expect(page.loginInfo).toEqual({ server: 'https://', username: '', password: '' });
        // Typed after the reset but before the store is ready. A reset that waited for the store
        // would wipe these values.
        fill('https://acme', 'alice', 'pw');
        release();
        await settle(fixture);
        expect(page.loginInfo).toEqual({ server: 'https://acme', username: 'alice', password: 'pw' });
      });

      it('a tap on Login waits for the start, then logs in once however often it was tapped', async () => {
        fill('https://demo', 'alice', 'alice-demo');
        // Both taps are made before either can finish, and their promises are kept so that the
        // test can wait for both.
        const taps = [page.login(), page.login()];
        await settle(fixture);
        // The login must not reach the repository while the store is being emptied, or the
        // emptying could take away what the login stores.
        expect(repository.calls.names()).toEqual(['initDatabase']);
        release();
        await Promise.all(taps);
        await settle(fixture);
        // Only the first two calls matter here; the calls that store the credentials follow them.
        expect(repository.calls.names().slice(0, 2)).toEqual(['initDatabase', 'login']);
        expect(loginRequests()).toHaveLength(1);
        expect(repository.stored?.token).toBe('token-abc');
        expect(navigations).toEqual(['conversations']);
      });
    });
  });

  describe('form', () => {
    function loginButton(): HTMLElement {
      const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
      const button = buttons.find((b) => b.textContent?.includes('Login'));
      // Gives a clear message when the label changes, in place of a failure on an undefined
      // element.
      if (!button) throw new Error('no Login button');
      return button;
    }

    // A field counts as filled when it holds any character: the bare scheme is enough for the
    // server, and a single blank for the name and the password.
    it.each([
      ['https://', '', '', false],
      ['https://', 'alice', '', false],
      ['https://', '', 'pw', false],
      ['https://', 'alice', 'pw', true],
      ['https://', ' ', ' ', true],
      ['', 'alice', 'pw', false],
    ])('server %j, user %j, password %j: Login enabled %s', async (server, username, password, enabled) => {
      await startPage();
      fill(server, username, password);
      // Plain fields changed from outside don't tell Angular anything, so the page is marked by
      // hand; without it the button may keep its earlier state.
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(page.formValid).toBe(enabled);
      expect((loginButton() as HTMLIonButtonElement).disabled).toBe(!enabled);
    });

    it('shows the password only while the reveal icon is held', async () => {
      await startPage();
      fill('https://', 'alice', 's3cret');
      const element: HTMLElement = fixture.nativeElement;
      const reveal = element.querySelector('button[aria-label="Show password"]') as HTMLButtonElement;
      // Looked up again on each call, because the masked and the readable input replace each
      // other.
      const shown = () => element.querySelector('ion-input[aria-label="Password shown"]');
      const masked = () => element.querySelector('ion-input[type="password"]');
      const press = (type: string) => {
        reveal.dispatchEvent(new Event(type));
        fixture.detectChanges();
      };

      expect([shown(), masked() !== null]).toEqual([null, true]);
      // Each way of pressing is paired with a way it can end, including a pointer that leaves the
      // icon and a touch the system cancels, so the password can't stay readable.
      for (const [down, up] of [
        ['mousedown', 'mouseup'],
        ['mousedown', 'mouseleave'],
        ['touchstart', 'touchend'],
        ['touchstart', 'touchcancel'],
      ]) {
        press(down);
        expect((shown() as HTMLIonInputElement | null)?.value).toBe('s3cret');
        expect(masked()).toBeNull();
        press(up);
        expect(shown()).toBeNull();
        expect(masked()).not.toBeNull();
      }
    });
  });

  describe('login', () => {
    it('stores the credentials, starts the hub and moves on to the conversations', async () => {
      await startPage();
      // Capitals in the address are lowered by the completion, while the user name is sent as
      // typed.
      fill('HTTP://Demo', 'Alice', 'alice-demo');
      await page.login();
      await settle(fixture);

      const server = 'https://demo' + SUFFIX;
      expect(loginRequests()).toEqual([
        { username: 'Alice', password: 'alice-demo', server, token: '', userId: null, userFullName: null },
      ]);
      // The user id comes from the reply and the server is the completed one; other fields are
      // left open.
      expect(repository.calls.argsOf('keepOfflineQueueFor')).toEqual([
        [expect.objectContaining({ userId: 1, server })],
      ]);
      // The order is part of the check: the offline queue is dealt with before the old credentials
      // are cleared, and the new ones are stored after that.
      expect(repository.calls.names()).toEqual([
        'initDatabase',
        'login',
        'keepOfflineQueueFor',
        'clearCredentials',
        'setCredentials',
        'getCredentials',
      ]);
      expect(repository.stored).toEqual({
        username: 'Alice',
        userId: 1,
        password: '',
        server,
        token: 'token-abc',
        userFullName: 'Alice Walker',
      });
      // Both logout events come before the status turns true, so listeners drop the old session
      // before they learn of the new one.
      expect(events).toEqual(['log status false', 'logout event', 'logout event', 'log status true']);
      expect(hub.calls.argsOf('init').flat()).toEqual(['']);
      expect(push.starts).toBe(0);
      expect(navigations).toEqual(['conversations']);
      // One overlay shown and closed, although another was created at the page's start.
      expect(overlays.log).toEqual(['present', 'dismiss']);
      expect(overlays.alerts).toEqual([]);
    });

    it('starts push notifications where the device has them', async () => {
      // The only difference from the test before, where push was not started.
      push.available = true;
      await startPage();
      fill('https://demo', 'alice', 'alice-demo');
      await page.login();
      expect(push.starts).toBe(1);
    });

    // The final full stop tells the paths apart: it is there when the server answered but refused,
    // and missing when the request failed on its way. An Error in the reply refuses the login even
    // beside a token. A failure with its own message shows it as a JSON string, so inner quotes
    // are escaped.
    it.each([
      {
        what: 'a reply with its Error set',
        answer: { reply: { ...okReply(), Error: 'bad' } },
        message: 'The username or password is incorrect.',
      },
      { what: 'no reply', answer: { reply: null }, message: 'The username or password is incorrect.' },
      {
        what: 'a request time-out',
        answer: { failure: 'Timeout Exception' },
        message: 'The username or password is incorrect',
      },
      {
        what: 'an HTTP failure',
        answer: { failure: 'Http failure response: 500' },
        message: 'The username or password is incorrect',
      },
      {
        what: 'a failure with a message',
        answer: { failure: new Error('Quota "db" exceeded') },
        message: '"Quota \\"db\\" exceeded"',
      },
    ])('$what: hides the overlay, then alerts "Login Error" / $message', async ({ answer, message }) => {
      await startPage();
      answerLogin(answer);
      fill('https://demo', 'alice', 'wrong');
      await page.login();

      expect(overlays.alerts).toEqual([{ header: 'Login Error', message, buttons: ['OK'] }]);
      // The overlay has to be gone before the alert appears, or it would lie over it.
      expect(overlays.log).toEqual(['present', 'dismiss', `alert ${message}`]);
      expect(repository.stored).toBeUndefined();
      expect(navigations).toEqual([]);
      expect(hub.calls.argsOf('init').flat()).toEqual([]);
      // The entries stay for another try, but the server field now shows the completed address.
      expect(page.loginInfo).toEqual({
        server: 'https://demo' + SUFFIX,
        username: 'alice',
        password: 'wrong',
      });
    });

    it('alerts the message of a store failure after the login went through, as a JSON string', async () => {
      await startPage();
      // Here the server accepted the login and only the storing fails, which must still end in an
      // alert and no navigation.
      repository.calls.fail('setCredentials', new Error('QuotaExceededError'));
      fill('https://demo', 'alice', 'alice-demo');
      await page.login();
      expect(overlays.alerts.map((a) => a.message)).toEqual(['"QuotaExceededError"']);
      expect(navigations).toEqual([]);
    });

    it('sends the same completed address again on a second attempt', async () => {
      await startPage();
      repository.loginReply = null;
      fill('http://Demo', 'alice', 'wrong');
      await page.login();
      await page.login();
      const sent = loginRequests().map((r) => r.server);
      // The first attempt wrote the completed address into the form. The second finds the suffix
      // already there, so it isn't added twice.
      expect(sent).toEqual(['https://demo' + SUFFIX, 'https://demo' + SUFFIX]);
      expect(page.loginInfo.server).toBe('https://demo' + SUFFIX);
    });

    // The completed text holds the suffix in each case, so looking for it in the text is not
    // enough. It stands in the path or the query, after the slash that ends the host, or in an
    // address without a scheme.
    it.each([
      ['the suffix in the path', `https://evil.example/${SUFFIX}`],
      ['the suffix in the query', `https://evil.example?x=${SUFFIX}`],
      ['a trailing slash, which puts the suffix after it', 'https://demo/'],
      ['no scheme', 'demo'],
    ])(
      'refuses an address whose host is not the service’s (%s) before anything is sent',
      async (_case, typed) => {
        await startPage();
        fill(typed, 'alice', 'alice-demo');
        await page.login();
        await settle(fixture);

        expect(overlays.alerts).toEqual([
          { header: 'Login Error', message: notServiceAddressMessage(SUFFIX), buttons: ['OK'] },
        ]);
        expect(loginRequests()).toEqual([]);
        // A successful login causes logout events; a refused address must leave the session as it
        // was.
        expect(events).toEqual(['log status false']);
        expect(overlays.log).toEqual([`alert ${notServiceAddressMessage(SUFFIX)}`]);
        expect(page.loginInfo.server).toBe(completeServerName(typed, SUFFIX, false));

        // Mended, the next attempt goes out.
        page.loginInfo.server = 'https://demo';
        // Uses the same page, so this also shows that a refusal doesn't leave it stuck as busy.
        await page.login();
        expect(loginRequests().map((r) => r.server)).toEqual(['https://demo' + SUFFIX]);
      },
    );

    it('shows a fresh overlay on every attempt', async () => {
      await startPage();
      repository.loginReply = null;
      fill('https://demo', 'alice', 'wrong');
      await page.login();
      await page.login();
      await settle(fixture);
      expect(overlays.log.filter((entry) => entry === 'present')).toHaveLength(2);
      // A lower bound, because a page may create an overlay ahead of its use; what counts is that
      // the two presentations didn't share one.
      expect(overlays.loadingOptions.length).toBeGreaterThanOrEqual(2);
    });
  });
});
