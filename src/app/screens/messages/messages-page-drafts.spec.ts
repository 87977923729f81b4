/*
 * Follows the unsent text of a conversation between the page's editor, the Drafts service and the
 * key-value store. Tests type by setting the page's text and drawing, then look at what Drafts
 * holds for the conversation. Leaving and reopening the thread shows what is restored, while
 * sending or cancelling an edit must leave no draft behind. Writing to the store is delayed, so
 * that test moves the clock by hand.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { platformFakes } from '../../../testing/platform-fakes';
import { DRAFTS_KEY } from '../../core/cache-service';
import { DRAFT_SAVE_MS, Drafts } from '../../core/drafts';
import { MessageActionType } from '../../core/models';
import {
  ME,
  draw,
  fixture,
  msg,
  open,
  outbox,
  page$,
  repository,
  settled,
  setUpMessagesPage,
  taps,
  sentToHub,
  chooseAction,
} from './messages-page.harness';

describe('MessagesPage: the draft of the shown conversation', () => {
  setUpMessagesPage();

  const bob = eg.conversation({ id: 7, name: 'Bob Stone' });
  // Looked up at each call rather than once, because the injector is not configured yet when this
  // describe body runs.
  const drafts = (): Drafts => TestBed.inject(Drafts);

  async function type(text: string): Promise<void> {
    page$.text.set(text);
    await draw();
  }

  /** Leaves the thread and opens it again, as a new screen. */
  async function reopen(): Promise<void> {
    // Called by hand, before the destroy, because leaving is the moment at which the page writes
    // its draft to the store.
    page$.ionViewWillLeave();
    fixture.destroy();
    await open(bob);
  }

  it('what was typed comes back when the thread is opened again, and a send clears it', async () => {
    await open(bob);
    await type('Half a thought');
    expect(drafts().draftOf(bob)).toEqual({ text: 'Half a thought' });
    await reopen();
    expect(page$.text()).toBe('Half a thought');
    expect(page$.getEditorMode()).toBe('new');

    await page$.sendMessage();
    await draw();
    expect(outbox.composed.map((c) => c.typed)).toEqual(['Half a thought']);
    // Checked both here and by reopening below: the service must hold nothing, and the new screen
    // must start with an empty editor.
    expect(drafts().draftOf(bob)).toBeUndefined();
    await reopen();
    expect(page$.text()).toBe('');
  });

  it('an edit under way comes back as that edit; cancelling it clears the draft', async () => {
    repository.history = [msg(11, { senderId: ME, text: 'See you at 3' })];
    await open(bob);
    await settled();
    chooseAction(11, MessageActionType.edit);
    await type('See you at 4');
    await reopen();
    // The draft carries the id of the edited message as well as the text. Without the id, the
    // restored text would go out as a new message instead of an update of 11.
    expect([page$.text(), page$.getEditorMode(), page$.editedMessageId]).toEqual([
      'See you at 4',
      'edit',
      11,
    ]);

    await page$.sendMessage();
    await draw();
    expect(sentToHub('update')).toEqual([{ MessageId: 11, UserId: ME, Text: 'See you at 4' }]);
    expect(drafts().draftOf(bob)).toBeUndefined();

    chooseAction(11, MessageActionType.edit);
    await type('Never mind');
    page$.cancelEdit();
    await draw();
    expect(drafts().draftOf(bob)).toBeUndefined();
  });

  it('is written to the store a moment after typing stops, and at once when the thread is left', async () => {
    // A missing key is read as the text 'null' and parses to null, so "nothing stored yet" can be
    // compared like any other value.
    const stored = (): unknown => JSON.parse(platformFakes().keyValueStore.getItem(DRAFTS_KEY) ?? 'null');
    await open(bob);
    await type('Typed');
    // Drafts already holds the text in memory at this point; only the write to the store is still
    // waiting for its delay.
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
    expect(stored()).toEqual({ 'id:7': { text: 'Typed' } });
    await type('Typed more');
    page$.ionViewWillLeave();
    // The clock has not moved since the second typing, so this write comes from leaving the thread
    // and not from the delay.
    expect(stored()).toEqual({ 'id:7': { text: 'Typed more' } });
  });

  it('keeps what is typed before the thread knows its conversation, and through a fresh copy of it', async () => {
    drafts().keep(bob, { text: 'An older draft' });
    // Puts the older draft into the store as well, so that the start has a saved text which could
    // overwrite what the user types.
    drafts().flush();
    // The start has not read the login yet when the user types.
    await open(bob, (page) => page.text.set('Typed at once'));
    // Text typed during start-up wins over the saved draft, and replaces it in Drafts too.
    expect(page$.text()).toBe('Typed at once');
    expect(drafts().draftOf(bob)).toEqual({ text: 'Typed at once' });

    await type('Typed at once, and more');
    // A new object with the same id makes the signal notify, although the conversation is the same
    // one. The page must not treat this as a switch and load a draft over the typed text.
    page$.conversation.set({ ...bob });
    await draw();
    expect(page$.text()).toBe('Typed at once, and more');
    expect(drafts().draftOf(bob)).toEqual({ text: 'Typed at once, and more' });
  });

  it('a tapped notification brings the other conversation’s draft into the editor, and keeps this one’s', async () => {
    const carol = eg.conversation({ id: 8, name: 'Carol Diaz' });
    drafts().keep(carol, { text: 'For Carol' });
    await open(bob);
    await settled();
    await type('For Bob');
    taps.next(carol);
    await draw();
    expect(page$.text()).toBe('For Carol');
    // The switch must not file Carol's text under Bob, nor lose his.
    expect(drafts().draftOf(bob)).toEqual({ text: 'For Bob' });

    taps.next(eg.conversation({ id: 9, name: 'Dana' }));
    await draw();
    // A conversation without a draft empties the editor; otherwise the text meant for Carol could
    // be sent to Dana.
    expect(page$.text()).toBe('');
  });
});
