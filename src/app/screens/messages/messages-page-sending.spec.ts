/*
 * Follows a message from the editor to its final row: composed and drawn as pending under a local
 * id, then delivered, refused, lost or edited. Two sources settle a pending row, the outbox and
 * the server's own copy arriving through the hub or a loaded page, and whichever comes first must
 * leave one row and not two. Delivered rows stand before pending ones, which keep the order of the
 * outbox queue. The fake outbox gives local ids from 500, so in the expected lists small ids are
 * the server's and large ones are still waiting.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { InterComm } from '../../core/inter-comm';
import { EditorMode, HubAction, HubEvent } from '../../core/models';
import {
  draw,
  hub,
  ids,
  ME,
  msg,
  open,
  outbox,
  page,
  page$,
  repository,
  rows,
  settled,
  setUpMessagesPage,
  taps,
  sentToHub,
  send,
} from './messages-page.harness';

describe('MessagesPage', () => {
  setUpMessagesPage();

  describe('sending', () => {
    it('draws the composed message at once as pending, with the text as the hub gets it; blank text does nothing', async () => {
      repository.history = page(10);
      await open();
      await settled();
      // Blank text is not only kept from the outbox but also left in the editor, unlike text that
      // is sent.
      await send('   ');
      expect(page$.text()).toBe('   ');
      expect(outbox.composed).toEqual([]);

      await send('  Tom & Jerry\n');
      expect(page$.text()).toBe('');
      await draw();
      expect(ids()).toEqual([10, 500]);
      // Skips row 10, which came with the first page, to get at the composed one.
      const [row] = rows().slice(1);
      expect(row).toMatchObject({
        text: '  Tom &amp; Jerry',
        senderId: ME,
        conversationId: 7,
        composedAfter: 10,
      });
      // A missing `sentAt` is what marks a row as pending, and other tests here rely on the same
      // sign.
      expect(row.sentAt).toBeUndefined();
      // `safeHtml` is a wrapper object and not a string, so its content is searched in its JSON
      // form.
      expect(JSON.stringify(row.safeHtml)).toContain('Tom &amp; Jerry');
      // The outbox keeps the raw typing, while the row has the ampersand escaped and the trailing
      // newline cut. Leading spaces survive in both.
      expect(outbox.composed[0].typed).toBe('  Tom & Jerry\n');
    });

    it('turns the pending row into the delivered message in its place, before rows still waiting', async () => {
      repository.history = page(10);
      await open();
      await settled();
      for (const text of ['first', 'second']) {
        await send(text);
      }
      await draw();
      expect(ids()).toEqual([10, 500, 501]);
      // Someone else's message goes above what is still waiting to be sent.
      hub.publish({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await draw();
      expect(ids()).toEqual([10, 11, 500, 501]);
      // Delivers the second message before the first. Row 501 becomes 13 and moves ahead of 500,
      // which is still waiting.
      outbox.deliver(outbox.composed[1], msg(13, { senderId: ME, text: 'second' }));
      await draw();
      expect(ids()).toEqual([10, 11, 13, 500]);
      // The hub's own copy of the same delivery changes nothing more.
      hub.publish({ action: HubAction.New, message: msg(13, { senderId: ME, text: 'second' }) });
      await draw();
      expect(ids()).toEqual([10, 11, 13, 500]);
      // A delivery the outbox recognises only when the hub brings it.
      hub.publish({ action: HubAction.New, message: msg(14, { senderId: ME, text: 'first ' }) });
      // Message 14 has replaced 500 rather than joined it, although its text ends in a space that
      // the typed one did not have.
      await draw();
      expect(ids()).toEqual([10, 11, 13, 14]);
      expect(rows().every((r) => r.sentAt)).toBe(true);
    });

    it('keeps pending rows in composing order through reloads, whatever their local ids', async () => {
      repository.history = page(10);
      const conversation = eg.conversation({ id: 7 });
      const older = outbox.restored(conversation, 'composed first', 0);
      // The last argument is the place in the queue. It has to decide the order, since the id set
      // below puts 900 before 501 and sorting by id would swap the two.
      const newer = outbox.restored(conversation, 'composed second', 1);
      // The first one's local id moved when the server issued it: it now holds the larger id.
      older.message.messageId = 900;
      // The store holds a copy, so the pending message reaches the page both from here and from
      // the outbox and must still be drawn once.
      repository.saved.push(msg(10), { ...older.message });
      await open();
      await settled();
      expect(rows().map((r) => r.text)).toEqual(['text 10', 'composed first', 'composed second']);
      repository.history = page(11, 10);
      // A tap on the conversation already shown makes the page reload it. The new row 11 has to go
      // above both pending rows.
      taps.next(conversation);
      await draw();
      expect(rows().map((r) => r.text)).toEqual(['text 10', 'text 11', 'composed first', 'composed second']);
      // A retry sends one again from the end of the queue: its row follows.
      outbox.moveToEnd(older);
      await draw();
      expect(rows().map((r) => r.clientMessageId)).toEqual([
        undefined,
        undefined,
        newer.clientMessageId,
        older.clientMessageId,
      ]);
    });

    it('leaves what is typed while a send is still open in the editor; a message neither sent nor kept comes back', async () => {
      await open();
      await settled();
      await send('first');
      // Sending has emptied the editor, and the user has started the next message before the first
      // one fails.
      page$.text.set('second, being typed');
      outbox.lose(outbox.composed[0]);
      await draw();
      expect(page$.text()).toBe('second, being typed');
      expect(ids()).toEqual([]);
      await send('third');
      outbox.lose(outbox.composed[1]);
      await draw();
      // This time the editor was empty when the message was lost, so the text can come back
      // without overwriting anything. In the first case it could not, and the typing was kept.
      expect(page$.text()).toBe('third');
    });

    it('shows a refusal with Retry and Delete', async () => {
      await open();
      await settled();
      await send('not allowed');
      outbox.refuse(outbox.composed[0], 'not a participant');
      await draw();
      const [row] = rows();
      expect(row.refused).toBe('not a participant');
      expect(page$.refusalLabel(row)).toBe('Not sent');
      page$.retryMessage(row);
      page$.discardMessage(row);
      await draw();
      // Both actions name the message by its client id, because a refused message has no server id
      // yet.
      expect(outbox.retries).toEqual(['c1']);
      expect(outbox.discards).toEqual(['c1']);
      expect(ids()).toEqual([]);
    });

    it('marks a refused edit or deletion of a sent message by its id', async () => {
      repository.history = [msg(10, { senderId: ME })];
      await open();
      await settled();
      outbox.refuseAction(rows()[0], 'not yours');
      expect(rows()[0].refused).toBe('not yours');
      expect(page$.refusalLabel(rows()[0])).toBe('Not edited');
      // The row is both unsent and deleted here, and the label speaks of the deletion, so that
      // check has to come before the one for a missing `sentAt`.
      expect(page$.refusalLabel({ ...rows()[0], sentAt: undefined, deleted: true })).toBe('Not deleted');
    });

    it('edits a pending message in its place, the editor showing it as typed', async () => {
      await open();
      await settled();
      for (const text of ['a & b\nc', 'after']) {
        await send(text);
      }
      page$.editMessage(500);
      // The row holds escaped text with `<br>`, so the editor has to show what the user typed and
      // not the row's text.
      expect(page$.text()).toBe('a & b\nc');
      await send('a & b\nd');
      await draw();
      expect(outbox.edits).toEqual([{ clientMessageId: 'c1', typed: 'a & b\nd' }]);
      expect(ids()).toEqual([500, 501]);
      expect(rows()[0].text).toBe('a &amp; b<br>d');
      expect(JSON.stringify(rows()[0].safeHtml)).toContain('a &amp; b<br>d');
      // The hub does not know a message that is still pending, so the edit goes to the outbox
      // alone and no update is sent.
      expect(sentToHub('update')).toEqual([]);
    });

    it('shows a message the hub delivers while the first page is on its way, once, though the page lacks it', async () => {
      let release!: () => void;
      // Holds the first page back so that the hub can deliver 11 in between. The page's rows,
      // which contain only 10, must then be merged with the list instead of replacing it.
      repository.calls.hold('getMessages', new Promise<void>((resolve) => (release = resolve)));
      repository.history = page(10);
      await open();
      // Delivered before the thread applies events (a replay at start-up, say), and after the page was read.
      hub.publish({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await vi.advanceTimersByTimeAsync(600);
      await draw();
      expect(ids()).toEqual([11]);
      release();
      await draw();
      expect(ids()).toEqual([10, 11]);
      // The same delivery once more, now that 11 is in the list: the message id keeps it from
      // being added twice.
      hub.publish({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await draw();
      expect(ids()).toEqual([10, 11]);
    });

    it('draws a message from before a restart once, as the server has it, when the first page holds it', async () => {
      outbox.restored(eg.conversation({ id: 7 }), 'sent before the reload', 0);
      // Message 12 has the text of the restored one, so the server's row stands for both and no
      // local id is left in the list.
      repository.history = [msg(12, { senderId: ME, text: 'sent before the reload' }), msg(11)];
      await open();
      await settled();
      expect(ids()).toEqual([11, 12]);
      expect(rows().every((r) => r.sentAt)).toBe(true);
    });

    it('settles a pending row that a page shows delivered', async () => {
      await open();
      await settled();
      await send('sent just before the link went');
      repository.history = [msg(20, { senderId: ME, text: 'sent just before the link went' })];
      // No hub event announces this delivery. The page loaded after the sync is the only thing
      // that can settle the pending row.
      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(ids()).toEqual([20]);
    });

    it('draws a message the server keeps as deleted as deleted, and never changes the hub’s event object', async () => {
      repository.history = [msg(10, { deleted: true, text: 'secret', htmlText: 'secret' })];
      await open();
      await settled();
      expect(rows()[0]).toMatchObject({ text: 'Deleted', htmlText: 'Deleted' });
      // The original text must be gone from the rendered HTML too, not just from the two text
      // fields.
      expect(JSON.stringify(rows()[0].safeHtml)).not.toContain('secret');
      const event: HubEvent = { action: HubAction.New, message: msg(11, { senderId: 3 }) };
      // A deep copy taken before publishing. Comparing the event with itself afterwards would pass
      // even if the page had changed it.
      const before = structuredClone(event);
      hub.publish(event);
      await draw();
      expect(ids()).toEqual([10, 11]);
      expect(event).toEqual(before);
    });

    it('queues an edit the hub did not take as an edit, and shows its text until the hub confirms it', async () => {
      repository.history = [msg(10, { senderId: ME, text: 'one<BR/>two &amp; three' })];
      await open();
      await settled();
      page$.editMessage(10);
      // Opening a sent message for editing turns `<BR/>`, in this spelling too, into a newline and
      // `&amp;` back into an ampersand.
      expect(page$.text()).toBe('one\ntwo & three');
      expect(page$.getEditorMode()).toBe('edit');
      // From here the hub does not accept changes. The update is still tried first, with the text
      // exactly as typed, and only then queued with the outer spaces cut.
      hub.takesChanges = false;
      await send(' one\nthree ');
      await draw();
      expect(sentToHub('update')).toEqual([{ MessageId: 10, UserId: ME, Text: ' one\nthree ' }]);
      expect(outbox.queuedEdits).toHaveLength(1);
      expect(outbox.queuedEdits[0]).toMatchObject({ messageId: 10, text: 'one\nthree' });
      expect(rows()[0].text).toBe('one\nthree');
      expect(page$.pendingEdits().has(10)).toBe(true);
      // The editor returns to writing new messages although the edit is unconfirmed, since the
      // queue now holds it. Otherwise the next text sent would edit message 10 again.
      expect(page$.editorMode()).toBe(EditorMode.new);
      expect(page$.editedMessageId).toBeUndefined();

      hub.publish({ action: HubAction.Update, message: msg(10, { text: 'one<br>three', edited: true }) });
      // Checked without a `draw()`, so the mark has to be removed while the event is being
      // handled.
      expect(page$.pendingEdits().has(10)).toBe(false);
    });
  });
});
