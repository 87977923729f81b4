/*
 * Checks how a thread finds, words and leads to its first unread message. The pure functions are
 * tested on small made-up runs of rows; the rest drives a whole messages page through the harness.
 * There, a test fills the repository newest first, opens a conversation, and lets draws and
 * pending work run before it reads the state from the page. View functions are replaced on the
 * shared view object, so scrolling is simulated rather than measured.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { HubAction, IMessage } from '../../core/models';
import { FIRST_PAGE_UPPER_ID, ThreadView } from './messages-page';
import {
  ME,
  draw,
  hub,
  msg,
  open,
  page$,
  repository,
  settled,
  setUpMessagesPage,
  taps,
  view,
  sentToHub,
  pagesAsked,
} from './messages-page.harness';
import { unreadLabel, unreadMark, unseenAtOpening } from './thread-unread';

/** Rows oldest first: "u" unread of someone else, "s" seen, "m" the user's own. */
function rowsOf(kinds: string): { rows: IMessage[]; unread: Set<number> } {
  // Ids count from 1 in row order, so "ssuuu" gives ids 1 to 5 with 3, 4 and 5 unread. Both "s"
  // and "m" simply stay out of the set, which is what breaks a run.
  const rows = [...kinds].map((kind, i) => msg(i + 1, { senderId: kind === 'm' ? ME : 3 }));
  return { rows, unread: new Set(rows.filter((_r, i) => kinds[i] === 'u').map((r) => r.messageId ?? 0)) };
}

describe('the unread part of a thread', () => {
  // Columns: name, rows, whether nothing older exists, the list's count, the expected mark. In
  // "usuu" the run walks back from id 4 to 3 and stops at 2. A run touching the oldest row has no
  // first id until the end is known; then the list's 25 no longer counts.
  it.each([
    ['no unread message', 'ssm', false, 0, undefined],
    ['a run after a seen one', 'ssuuu', false, 0, { firstId: 3, count: 3, atLeast: false }],
    ['the user’s own message ends the run', 'uumu', false, 0, { firstId: 4, count: 1, atLeast: false }],
    ['an older seen message ends it', 'usuu', false, 0, { firstId: 3, count: 2, atLeast: false }],
    [
      'a run reaching the oldest row, more may be older',
      'uuu',
      false,
      0,
      { firstId: undefined, count: 3, atLeast: true },
    ],
    ['… where the list counted more', 'uuu', false, 25, { firstId: undefined, count: 25, atLeast: false }],
    ['… and nothing is older', 'uuu', true, 25, { firstId: 1, count: 3, atLeast: false }],
    [
      'a message seen after the run does not end it',
      'suus',
      false,
      0,
      { firstId: 2, count: 2, atLeast: false },
    ],
  ])('%s', (_case, kinds, ended, expected, mark) => {
    const { rows, unread } = rowsOf(kinds);
    expect(unreadMark(rows, unread, ended, expected)).toEqual(mark);
  });

  it.each([
    [{ firstId: 3, count: 25, atLeast: false }, '25 New messages'],
    [{ firstId: 3, count: 1, atLeast: false }, '1 New message'],
    [{ firstId: undefined, count: 50, atLeast: true }, '50+ New messages'],
  ])('names %j as "%s"', (mark, label) => {
    expect(unreadLabel(mark)).toBe(label);
  });

  it('takes the count the list had from its persisted copy of the same conversation only', () => {
    // Both copies share a name, but the ids decide because the opened record has one.
    const opened = eg.conversation({ id: 12, totalUnseen: 0 });
    expect(unseenAtOpening(opened, { ...opened, totalUnseen: 63 })).toBe(63);
    expect(unseenAtOpening(opened, { ...opened, id: 13, totalUnseen: 63 })).toBe(0);
    expect(unseenAtOpening(opened, undefined)).toBe(0);
  });
});

describe('MessagesPage: the "New messages" divider and control', () => {
  setUpMessagesPage();

  const unseen = (id: number): IMessage => msg(id, { seen: false, senderId: 3 });
  /** The thread view with what the real one tells of the divider. */
  const threadView = (): ThreadView => view;

  it('stands above the first message that came in unseen, and stays there once the rows are marked seen', async () => {
    // 102 is unseen too, but the seen 103 cuts it off from the run, so the control counts only 105
    // and 104.
    repository.history = [unseen(105), unseen(104), msg(103, { seen: true }), unseen(102)];
    await open();
    await draw();
    expect(page$.unread.firstId()).toBe(104);
    expect(page$.unread.control()).toBe('2 New messages');
    await settled();
    // Marking seen covers 102, 104 and 105, more than the run. The divider holds because it
    // follows the remembered ids, not the rows' seen flags.
    expect(sentToHub('changeToSeen')).toHaveLength(3);
    expect(page$.unread.firstId()).toBe(104);

    // A live message does not move it.
    hub.publish({ action: HubAction.New, message: unseen(106) });
    await draw();
    expect(page$.unread.firstId()).toBe(104);
  });

  it('the control goes once the divider has been on screen', async () => {
    repository.history = [unseen(105), msg(104, { seen: true })];
    await open();
    let onScreen = false;
    // The stub reads the variable at each call, so changing it takes effect at the next scroll.
    threadView().unreadDividerShown = () => onScreen;
    page$.scrolled(100);
    expect(page$.unread.control()).toBe('1 New message');
    onScreen = true;
    page$.scrolled(900);
    expect(page$.unread.control()).toBeUndefined();
  });

  it('with more unread messages than the first page holds, a tap loads older pages until the first is in', async () => {
    const bob = eg.conversation({ id: 7, totalUnseen: 0 });
    // The list's count, cleared in the record it handed over, is still in the copy it persisted.
    TestBed.inject(CacheService).setItem(CONVERSATION_KEY, { ...bob, totalUnseen: 7 });
    // Three pages of three: the unread run starts on the third.
    repository.history = [105, 104, 103, 102, 101, 100, 99].map(unseen).concat(msg(98, { seen: true }));
    repository.pageSize = 3;
    await open(bob);
    await settled();
    // The run 103 to 105 reaches the oldest loaded row, so its start is unknown and the list's 7
    // replaces the 3 counted.
    expect(page$.unread.firstId()).toBeUndefined();
    expect(page$.unread.control()).toBe('7 New messages');
    const scrolledTo = vi.fn(async () => undefined);
    threadView().scrollToUnread = scrolledTo;

    const jump = page$.unread.jump();
    // The jump waits for a list report after each page that changed the rows, so the draws come
    // before awaiting it.
    for (let i = 0; i < 4; i++) await draw();
    await jump;
    // Each request starts from the oldest id held. The third page brings the seen 98 below 99,
    // which fixes the start and ends the loading.
    expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, 103, 100]);
    expect(page$.unread.firstId()).toBe(99);
    expect(scrolledTo).toHaveBeenCalledTimes(1);
    expect(page$.unread.control()).toBeUndefined();
  });

  it('when the oldest message is unread too, the loads stop at the start of the conversation', async () => {
    repository.history = [unseen(102), unseen(101)];
    await open();
    await settled();
    expect(page$.unread.control()).toBe('2+ New messages');
    threadView().scrollToUnread = vi.fn(async () => undefined);
    const jump = page$.unread.jump();
    for (let i = 0; i < 3; i++) await draw();
    await jump;
    // Nothing lies below 101, and that empty answer marks the end, so the run touching the oldest
    // row gets its first id.
    expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, 101]);
    expect(page$.unread.firstId()).toBe(101);
    expect(threadView().scrollToUnread).toHaveBeenCalled();
  });

  it('a stored copy that says unseen gives way to the server’s page that says seen', async () => {
    // The promise runs its callback at once, so this is assigned before it is called below.
    let answer!: () => void;
    repository.calls.hold('getMessages', new Promise<void>((resolve) => (answer = resolve)));
    repository.saved.push(unseen(102), msg(101, { seen: true }));
    repository.history = [msg(102, { seen: true, senderId: 3 }), msg(101, { seen: true })];
    await open();
    expect(page$.unread.firstId()).toBe(102);
    // The id is dropped because the shown row is not yet seen; had the thread marked it seen
    // itself, the divider would stay.
    answer();
    await draw();
    expect(page$.unread.firstId()).toBeUndefined();
  });

  it('another conversation shown starts afresh', async () => {
    repository.history = [unseen(105), msg(104, { seen: true })];
    await open();
    await settled();
    expect(page$.unread.firstId()).toBe(105);
    repository.history = [msg(205, { conversationId: 8, seen: true })];
    // The unread state is reset when a page arrives for a different conversation object, so the
    // result is read after the draws.
    taps.next(eg.conversation({ id: 8, name: 'Other' }));
    await draw();
    await draw();
    expect(page$.unread.firstId()).toBeUndefined();
  });
});
