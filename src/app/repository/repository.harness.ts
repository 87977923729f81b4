/**
 * The repository as its specs drive it through the server link: the real repository, HTTP client and request
 * interceptor and a local database on an in-memory IndexedDB, over the platform fakes, the chat server answered
 * through HttpTestingController, the console silenced.
 *
 * `setUpServerLink()`, called in a spec's top-level describe, builds a fresh set-up before every test. The state
 * of the running test (`db`, `backend`, `overlays`, `interComm`) is exported as live bindings: an importing spec
 * reads the current test's values, which the set-up replaces.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, vi } from 'vitest';

import { provideServerLinkTesting } from '../../testing/server-link-testing';
import { openLocalDatabase } from '../../testing/chat-store-testing';
import { FakeOverlays, platformFakes } from '../../testing/platform-fakes';
import { InterComm } from '../core/inter-comm';
import { Credentials } from '../core/models';
import { LocalDatabase } from '../store/local-database';
import { ErrorRecord, Repository } from './repository';

export const SERVER = 'https://acme.quillo.chat';
export const DEVICES = '/api/Devices_v3';
export const FAILED = 'Failed to connect to the server';
export const OFFLINE = { connected: false, connectionType: 'none' };
export const ONLINE = { connected: true, connectionType: 'wifi' };
export const NO_RECORD: ErrorRecord = { message: '', error: '', data: null };

/** A conversation as the server lists it. */
export function wireConversation(id: number | undefined, name: string, lastMessageSentAt: string): object {
  return {
    conversation_id: id,
    conversation_name: name,
    conversation_type: 3,
    last_message_sent_at: lastMessageSentAt,
    total_unseen: 2,
    latest_message: 'hello',
  };
}

/** A message of a history page as the server sends it. */
export function wireMessage(id: number, conversationId = 7, htmlText = `<p>message ${id}</p>`): object {
  return {
    message_id: id,
    conversation_id: conversationId,
    text: `message ${id}`,
    html_text: htmlText,
    sender_id: 3,
    sender_name: 'Ada Lovelace',
    recipient_id: 1,
    sent_at: '2024-05-01T10:00:00Z',
    seen: true,
    edited: false,
    deleted: false,
    info: 'Grace Hopper (01/05/2024 10:01)',
  };
}

/** The ways a request to the chat server can fail; every one of them must count as a failure. */
export const SERVER_FAILURES: [string, (request: TestRequest) => void][] = [
  ['an error status', (r) => r.flush('boom', { status: 500, statusText: 'Internal Server Error' })],
  ['no connection', (r) => r.error(new ProgressEvent('error'))],
  [
    'an expired token',
    (r) => r.flush({ text: 'invalid-token' }, { status: 401, statusText: 'Unauthorized' }),
  ],
];

export let db: LocalDatabase;
export let backend: HttpTestingController;
export let overlays: FakeOverlays;
export let interComm: InterComm;

/** Registers the set-up before and the tear-down after every test of the describe it is called in. */
export function setUpServerLink(): void {
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: provideServerLinkTesting(),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db = await openLocalDatabase();
    backend = TestBed.inject(HttpTestingController);
    overlays = platformFakes().overlays;
    interComm = TestBed.inject(InterComm);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The repository of a run that starts with `stored` credentials in the store (none by default). */
export async function start(stored?: Credentials): Promise<Repository> {
  if (stored) {
    await db.setCredentials(stored);
  }
  const repository = TestBed.inject(Repository);
  await repository.ready;
  return repository;
}

/** The one open request to `path` of the chat server, once it has been sent. */
export function request(path: string, server = SERVER): Promise<TestRequest> {
  return vi.waitFor(() => backend.expectOne((r) => r.url === server + path));
}

/** The notices shown, as text, colour and whether they were presented. */
export function toasts(): [string, string | undefined, boolean][] {
  return overlays.toasts.map((t) => [t.message, t.toast?.color, t.presented]);
}

/** A login as the user types it on the login screen. */
export function typedLogin(): Credentials {
  return {
    username: 'Grace',
    password: 'secret',
    server: SERVER,
    token: '',
    userId: null,
    userFullName: null,
  };
}
