/*
 * Publishes events on the fake hub, as if they came from the server, and checks what the open
 * thread makes of them. An event is first matched to the shown conversation, by id or, while that
 * is unknown, by name. It then changes the rows, and new messages are also passed on for storing
 * whichever conversation they belong to. Delayed effects, such as reporting a message as seen, are
 * reached by advancing the clock.
 */
import { describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { HubAction, HubEvent } from '../../core/models';
import {
  draw,
  hub,
  ids,
  ME,
  msg,
  open,
  page,
  page$,
  removedNotifications,
  repository,
  rows,
  settled,
  setUpMessagesPage,
  view,
  sentToHub,
  storedBatches,
} from './messages-page.harness';

describe('MessagesPage', () => {
  setUpMessagesPage();

  describe('live events', () => {
    async function openWithRows(conversation = eg.conversation({ id: 7 })): Promise<void> {
      // The thread shows these in ascending order, so row 0 is message 10 and row 1 is message 11
      // in the tests below.
      repository.history = page(11, 10);
      await open(conversation);
      await settled();
    }

    function emit(event: HubEvent): void {
      hub.publish(event);
    }

    it('appends a new message of this conversation, unseen and stored, and ignores other conversations but stores them', async () => {
      await openWithRows();
      emit({ action: HubAction.New, message: msg(12, { seen: true }) });
      emit({ action: HubAction.New, message: msg(13, { conversationId: 8, conversationName: 'Other' }) });
      await draw();
      expect(ids()).toEqual([10, 11, 12]);
      // The event said seen: true, but a message that has just arrived counts as unseen in the
      // thread.
      expect(page$.messages()?.[2].seen).toBe(false);
      expect(storedBatches().map((batch) => batch.map((m) => m.messageId))).toEqual([[12], [13]]);
      // The sanitised form belongs to the drawn row and must not be in what is stored.
      expect(storedBatches()[0][0].safeHtml).toBeUndefined();
    });

    it('matches a conversation without id by name, and the conversation takes the delivered id', async () => {
      const unnamed = eg.conversation({ id: undefined, name: 'Ada Lovelace' });
      // Known by name only, it has no rows yet.
      await openWithRows(unnamed);
      expect(ids()).toEqual([]);
      // Carries the same id as the next message but another name. It must not be shown, and the
      // conversation must not take its id from it.
      emit({
        action: HubAction.New,
        message: msg(20, { conversationId: 31, conversationName: 'Someone else' }),
      });
      emit({
        action: HubAction.New,
        message: msg(21, { conversationId: 31, conversationName: 'Ada Lovelace' }),
      });
      await draw();
      expect(ids()).toEqual([21]);
      expect(page$.conversation()?.id).toBe(31);
      // From now on its messages are known by the id.
      emit({ action: HubAction.New, message: msg(22, { conversationId: 31, conversationName: 'Ada' }) });
      await draw();
      // Message 22 came under the name 'Ada', which no longer equals the conversation's name, so
      // only the adopted id 31 can have matched it.
      expect(ids()).toEqual([21, 22]);
    });

    it('draws only the sanitised form of what the hub sends', async () => {
      await openWithRows();
      emit({
        action: HubAction.New,
        message: msg(12, {
          htmlText: 'hi <img src="https://example.com/a.png" onerror="alert(1)"><script>alert(2)</script>',
        }),
      });
      emit({
        action: HubAction.Update,
        message: msg(10, { htmlText: '<b onclick="x()">new</b>', edited: true }),
      });
      await draw();
      // One entry per row, in the order 10, 11, 12: index 0 is the updated message and index 2 the
      // new one. Serialising escapes the quotes, hence the backslashes in the expected
      // placeholder.
      const forms = (page$.messages() ?? []).map((m) => JSON.stringify(m.safeHtml));
      expect(forms.join()).not.toMatch(/onerror|onclick|script/);
      expect(forms[0]).toContain('<b>new</b>');
      expect(forms[2]).toContain('hi <span class=\\"image-placeholder\\">[Image]</span>');
    });

    // The columns after the name are: at the bottom or not, the sender, whether the button
    // appears, and whether the thread scrolls. The button appears only for someone else's message
    // that arrives while the user is scrolled up.
    it.each([
      ['at the bottom', true, 3, false, 'scrolls'],
      ['scrolled up, from someone else', false, 3, true, 'stays'],
      ['scrolled up, the user’s own', false, ME, false, 'stays'],
    ])('a new message %s', async (_case, atBottom, senderId, fab, scroll) => {
      await openWithRows();
      page$.atTheBottomOfTheScreen = atBottom;
      // Opening the thread may have scrolled already; emptying the record leaves only what the new
      // message causes.
      view.scrolls.length = 0;
      emit({ action: HubAction.New, message: msg(12, { senderId, recipientId: 1 }) });
      // Scrolling is blocked as soon as the event arrives. It is allowed again by the last check,
      // after 3000 + 1000 ms on the clock.
      expect(page$.allowScroll()).toBe(false);
      await draw();
      expect(page$.showFab()).toBe(fab);
      expect(view.scrolls.includes(500)).toBe(scroll === 'scrolls');
      await vi.advanceTimersByTimeAsync(3000);
      expect(sentToHub('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 12 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(page$.allowScroll()).toBe(true);
    });

    it('applies edits and deletions to their rows, and seen marks to rows of this conversation', async () => {
      await openWithRows();
      // Set so that the check below can show that a deletion from the hub keeps the edited mark,
      // unlike the user's own deletion when the hub refuses it.
      rows()[0].edited = true;
      rows()[1].seen = false;
      emit({
        action: HubAction.Delete,
        message: msg(10, { deleted: true, deletedAt: '2024-05-02T10:00:00' }),
      });
      emit({
        action: HubAction.Update,
        message: msg(11, { text: 'fixed', htmlText: 'fixed', edited: true, editedAt: 'x' }),
      });
      emit({ action: HubAction.Seen, conversationId: 8, messageId: 99 });
      // No row has this id. The update must be dropped rather than added as a row, which the final
      // list of ids confirms.
      emit({ action: HubAction.Update, message: msg(404) });
      await draw();
      const [deleted, updated] = rows();
      expect(deleted).toMatchObject({
        text: 'Deleted',
        htmlText: 'Deleted',
        deleted: true,
        edited: true,
        seen: true,
      });
      expect(deleted.deletedAt).toBe('2024-05-02T10:00:00');
      expect(updated).toMatchObject({ text: 'fixed', edited: true, editedAt: 'x', seen: true });
      // The seen mark for conversation 8 changes no row here, yet its notification is removed all
      // the same.
      expect(removedNotifications).toEqual([99]);
      expect(ids()).toEqual([10, 11]);

      rows()[1].seen = false;
      emit({ action: HubAction.Seen, conversationId: 7, messageId: 11 });
      // Read without drawing first, so the mark must be applied while the event is being
      // published.
      expect(rows()[1].seen).toBe(true);
      expect(removedNotifications).toEqual([99, 11]);
    });
  });
});
