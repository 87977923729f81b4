/**
 * The conversations page as its specs drive it: the page over the shared fakes of the repository, the hub client
 * and the push link, the platform fakes, a router whose events the test sends, and a navigation that only
 * records where it was asked to go. The user is `ME`; the server's list is `repository.conversations`
 * (`serverList()` unless a test says otherwise); the current route is `/conversations`.
 *
 * `setUpConversationsPage()`, called in a spec's top-level describe, builds a fresh set-up before every test.
 * The state of the running test (`repository`, `hub`, `push`, `page$`, …) is exported as live bindings: an
 * importing spec reads the current test's values, which the set-up and `start` replace.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, Event as RouterEvent } from '@angular/router';
import {
  NavController,
  RefresherCustomEvent,
  RefresherEventDetail,
  provideIonicAngular,
} from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { FakeChatPush, provideFakeChatPush } from '../../../testing/fake-chat-push';
import { FakeHubClient, provideFakeHubClient } from '../../../testing/fake-hub-client';
import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { FakeCurrentRoute, platformFakes, providePlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { ConsoleLogger } from '../../core/console-logger';
import { Conversation, ConversationType, HubAction, IMessage } from '../../core/models';
import { ConversationsPage } from './conversations-page';

export const ME = 1;

/** The server's list: a user with unseen messages and a marked-up preview, a group, a special one, one without an id. */
export function serverList(): Conversation[] {
  return [
    eg.conversation({
      id: 12,
      name: 'Bob Stone',
      totalUnseen: 3,
      latestMessage: 'Agenda<br><b>1.</b> Budget',
    }),
    eg.conversation({ id: 30, name: 'Project Falcon', type: ConversationType.Group, totalUnseen: 0 }),
    eg.conversation({ id: 40, name: 'Help Desk', type: ConversationType.Special, totalUnseen: 1 }),
    eg.conversation({ id: undefined, name: 'Carol Diaz', totalUnseen: 0, latestMessage: undefined }),
  ];
}

export let repository: FakeRepository;
export let hub: FakeHubClient;
export let push: FakeChatPush;
export let route: FakeCurrentRoute;
/** Where the page asked to go forward, in order. */
export let navigations: string[];
export let fixture: ComponentFixture<ConversationsPage>;
export let page$: ConversationsPage;
let routerEvents: Subject<RouterEvent>;

/** Registers the set-up before and the tear-down after every test of the describe it is called in. */
export function setUpConversationsPage(): void {
  beforeEach(() => {
    repository = new FakeRepository();
    repository.stored = eg.credentials({ userId: ME });
    repository.conversations = serverList();
    hub = new FakeHubClient();
    push = new FakeChatPush();
    routerEvents = new Subject<RouterEvent>();
    navigations = [];
    const router: Pick<Router, 'events'> = { events: routerEvents.asObservable() };
    const nav: Pick<NavController, 'navigateForward'> = {
      navigateForward: async (url) => {
        navigations.push(String(url));
        return true;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...providePlatformFakes(),
        provideFakeRepository(repository),
        provideFakeHubClient(hub),
        provideFakeChatPush(push),
        { provide: Router, useValue: router },
        { provide: NavController, useValue: nav },
      ],
    });
    route = platformFakes().currentRoute;
    route.current = '/conversations';
    TestBed.inject(ConsoleLogger).productionMode = true;
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });
}

/** Creates the page and draws its first frame, without waiting for the list. */
export function create(): void {
  fixture = TestBed.createComponent(ConversationsPage);
  page$ = fixture.componentInstance;
  fixture.detectChanges();
}

/** Starts the page through its first load. */
export async function start(): Promise<void> {
  create();
  await draw();
}

/** Lets pending work finish and the page draw what changed. */
export async function draw(): Promise<void> {
  await settle(fixture);
  fixture.detectChanges();
}

// --- the rows as a user sees them ---

export const element = (): HTMLElement => fixture.nativeElement as HTMLElement;

export const rows = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('[role="listitem"]')];

/** Each row as a screen reader announces it. */
export const rowNames = (): string[] =>
  rows().map((row) => row.querySelector('button')?.getAttribute('aria-label') ?? '');

/** Each row's avatar kind (user, group, special), undefined without one. */
export const avatars = (): (string | undefined)[] =>
  rows().map((row) => row.querySelector('.avatar')?.className.replace('avatar', '').trim());

/** Each row's unseen badge, null without one. */
export const badges = (): (string | null)[] =>
  rows().map((row) => row.querySelector('.badge')?.textContent?.trim() ?? null);

/** Whether each row's time is highlighted as unseen. */
export const unseenTimes = (): (boolean | undefined)[] =>
  rows().map((row) => row.querySelector('.time')?.classList.contains('unseen'));

export const previews = (): Element[] => [...element().querySelectorAll('.preview')];

/** The time shown on the row at `index`. */
export const timeOf = (index: number): string | undefined =>
  rows()[index]?.querySelector('.time')?.textContent?.trim();

/** The listed record of the conversation called `name`. */
export function listed(name: string): Conversation {
  const found = page$.conversations().find((c) => c.name === name);
  if (!found) throw new Error(`${name} is not listed`);
  return found;
}

// --- what the user and the world do ---

/** Taps the row at `index`. */
export function openRow(index: number): void {
  const button = rows()[index]?.querySelector('button');
  if (!button) throw new Error(`no row ${index}`);
  button.click();
}

/** The hub delivers a new message. */
export function hubNew(message: Partial<IMessage>): void {
  hub.publish({ action: HubAction.New, message: eg.message(message) });
}

/** The user taps a notification of the conversation. */
export function tapNotification(conversation: Conversation): void {
  push.tap(conversation);
}

/** The router reports navigation `id` ending (at `/conversations`, unless told) without having seen it start. */
export function navigationEnds(id: number, url = '/conversations'): void {
  routerEvents.next(new NavigationEnd(id, url, url));
}

/** A whole navigation `id` to `url`, from its start (by `trigger`) to its end. */
export function navigation(
  id: number,
  url: string,
  trigger: NavigationStart['navigationTrigger'] = 'imperative',
): void {
  routerEvents.next(new NavigationStart(id, url, trigger));
  navigationEnds(id, url);
}

/** A step back through the history to this screen. */
export function historyStep(id = 2): void {
  navigation(id, '/conversations', 'popstate');
}

/** A pull-to-refresh as the refresher control hands it to the page, and how often the control was closed. */
export class RefresherPull extends CustomEvent<RefresherEventDetail> implements RefresherCustomEvent {
  completions = 0;
  override readonly target: HTMLIonRefresherElement;

  constructor() {
    const control = document.createElement('ion-refresher');
    super('ionRefresh', { detail: { complete: () => void control.complete() } });
    control.complete = async () => {
      this.completions++;
    };
    this.target = control;
  }
}

/** The user pulls the list down to refresh it; resolves once the page has handled the pull. */
export async function pullToRefresh(pull = new RefresherPull()): Promise<RefresherPull> {
  await page$.doRefresh(pull);
  return pull;
}

// --- what the page asked of the repository ---

export const loads = (): number => repository.calls.count('getConversations');
export const credentialReads = (): number => repository.calls.count('getCredentials');

/** Each measurement with the number of loads asked for when it started and when it ended. */
export function measurements(): { label: string; loadsAtStart: number; loadsAtEnd?: number }[] {
  const taken: { label: string; loadsAtStart: number; loadsAtEnd?: number }[] = [];
  let loadsSoFar = 0;
  for (const { operation, args } of repository.calls.calls) {
    if (operation === 'getConversations') loadsSoFar++;
    // The fake numbers its measurements from 1.
    if (operation === 'startTiming') taken.push({ label: String(args[0]), loadsAtStart: loadsSoFar });
    if (operation === 'endTiming') {
      const timing = taken[Number(args[0]) - 1];
      if (timing) timing.loadsAtEnd = loadsSoFar;
    }
  }
  return taken;
}
