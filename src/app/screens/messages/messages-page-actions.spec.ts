/*
 * Drives the messages page through what a user can do with a single message: edit, copy, delete,
 * open its popover and go back. Each test starts from a thread of two rows, 11 written by the user
 * and 12 by someone else, and ownership decides much of the outcome. Results are read from the
 * page's own state and from the fakes behind it: the hub for online changes, the outbox for queued
 * ones, the clipboard, the windows and the navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { eg } from '../../../testing/factories';
import { platformFakes } from '../../../testing/platform-fakes';
import { ConversationType, MessageActionType } from '../../core/models';
import {
  draw,
  hub,
  ids,
  ME,
  msg,
  nav,
  open,
  outbox,
  page$,
  repository,
  rows,
  sentToHub,
  settled,
  setUpMessagesPage,
  windows,
  send,
  chooseAction,
} from './messages-page.harness';

describe('MessagesPage', () => {
  setUpMessagesPage();

  describe('message actions', () => {
    beforeEach(async () => {
      // Given newest first, while the thread shows ascending ids. Row 0 in the tests below is
      // therefore message 11, the user's own.
      repository.history = [
        msg(12, { senderId: 3 }),
        msg(11, { senderId: ME, text: 'a<br>b<br/>c<BR>d<Br/>e<br />f' }),
      ];
      await open();
      await settled();
    });

    it('edits with line-break tags in every form a server writes as line breaks, and copies the text unchanged', async () => {
      chooseAction(11, MessageActionType.edit);
      expect(page$.text()).toBe('a\nb\nc\nd\ne\nf');
      chooseAction(11, MessageActionType.copy);
      // No row has id 99, so this choice must write nothing. The single clipboard entry checked
      // below comes from message 11.
      chooseAction(99, MessageActionType.copy);
      await draw();
      expect(platformFakes().clipboardWriter.written).toEqual(['a<br>b<br/>c<BR>d<Br/>e<br />f']);
      page$.cancelEdit();
      expect([page$.text(), page$.getEditorMode()]).toEqual(['', 'new']);
    });

    it('deletes online through the hub; a failed deletion is queued and shows as pending', async () => {
      page$.isOnline = true;
      await page$.deleteMessage(11);
      expect(sentToHub('delete')).toEqual([{ MessageId: 11, UserId: ME }]);
      expect(outbox.queuedDeletions).toEqual([]);

      // The hub now refuses the change. Row 11 is still in the thread after the accepted deletion,
      // so the same message serves for the failing case.
      hub.takesChanges = false;
      // Set beforehand so that the check below proves the deletion clears the mark.
      rows()[0].edited = true;
      await page$.deleteMessage(11);
      expect(outbox.queuedDeletions).toHaveLength(1);
      // The queued entry has a sentAt while the row ends up without one, so clearing the row's
      // time must not reach the queued message.
      expect(outbox.queuedDeletions[0].sentAt).toBeDefined();
      const row = rows()[0];
      expect(row).toMatchObject({ deleted: true, edited: false });
      expect(row.sentAt).toBeUndefined();
      expect(ids()).toEqual([11, 12]);
    });

    it('deletes offline by queueing and removing the row; someone else’s message is left alone', async () => {
      page$.isOnline = false;
      await page$.deleteMessage(12);
      await page$.deleteMessage(11);
      expect(hub.calls.count('delete')).toBe(0);
      // Message 12 belongs to someone else, so it is neither queued nor removed. Message 11 leaves
      // the thread at once, unlike after a refused online deletion, where the row stays and is
      // marked deleted.
      expect(outbox.queuedDeletions.map((m) => m.messageId)).toEqual([11]);
      expect(ids()).toEqual([12]);
    });

    it('removes a pending row and takes it out of the outbox, online too', async () => {
      // This unsent message is known by id 500 in the thread and by 'c1' in the outbox. Deleting
      // it discards the outbox entry, so the hub gets no deletion for a message it never received.
      await send('later');
      page$.isOnline = true;
      await page$.deleteMessage(500);
      expect(sentToHub('delete')).toEqual([]);
      expect(outbox.queuedDeletions).toEqual([]);
      expect(outbox.discards).toEqual(['c1']);
      expect(ids()).toEqual([11, 12]);
    });

    it('passes the hardware back button on unless it closes an open popover', async () => {
      const lifecycle = platformFakes().appLifecycle;
      page$.ionViewDidEnter();
      const passed: string[] = [];
      lifecycle.onBackButton(10, () => void passed.push('next'));
      page$.ionViewDidEnter();
      // Holds for one press only. The first press closes the popover and stops there; the second
      // finds none and reaches the other handler. The page itself does not navigate in either
      // case.
      windows.closeOpenPopover.mockResolvedValueOnce(true);
      await lifecycle.pressBack();
      expect(passed).toEqual([]);
      await lifecycle.pressBack();
      expect(passed).toEqual(['next']);
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    it('opens the popover with the items for the message, and none for a deleted one or in edit mode', async () => {
      page$.conversation.set(eg.conversation({ id: 7, type: ConversationType.User }));
      await page$.messageClicked(11);
      await page$.messageClicked(12);
      // In a one-to-one conversation the seen-by section is offered for the user's own message
      // only. Message 12 still opens the popover, with all three flags off.
      expect(windows.openActions.mock.calls.map((c) => c[0])).toEqual([
        { id: 11, showEdit: true, showDelete: true, showInfo: true },
        { id: 12, showEdit: false, showDelete: false, showInfo: false },
      ]);
      rows()[0].deleted = true;
      await page$.messageClicked(11);
      page$.editMessage(12);
      page$.bubbleTapped(rows()[1]);
      // The count stays at the two earlier openings: neither the tap on deleted message 11 nor the
      // one on row 12 during an edit adds a call.
      expect(windows.openActions).toHaveBeenCalledTimes(2);
    });

    it('back closes an open popover first and only then goes back', async () => {
      windows.closeOpenPopover.mockResolvedValueOnce(true);
      await page$.back();
      expect(nav.navigateBack).not.toHaveBeenCalled();
      await page$.back();
      expect(nav.navigateBack).toHaveBeenCalledWith('/conversations');
    });
  });
});
