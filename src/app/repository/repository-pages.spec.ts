/*
 * Checks how the repository chooses between the server and the local store when it loads
 * conversations and pages of messages. Online, a test starts a call, waits for its HTTP request,
 * answers it and only then awaits the result; awaiting earlier would hang, as nothing would
 * answer. Offline or after a server failure the same calls are served from the store, and a
 * message page served that way is also announced as missed. The last tests cover the sanitised
 * display form of a message and the timing of calls.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { eg } from '../../testing/factories';
import { platformFakes } from '../../testing/platform-fakes';
import { Conversation } from '../core/models';
import { MissedPage } from './repository';
import {
  backend,
  db,
  DEVICES,
  FAILED,
  interComm,
  OFFLINE,
  overlays,
  request,
  SERVER_FAILURES,
  setUpServerLink,
  start,
  toasts,
  wireConversation,
  wireMessage,
} from './repository.harness';

/**
 * Renders a display form through a real [innerHTML] binding. Angular sanitises a plain string
 * there and removes its style attributes, while a value marked as safe HTML is inserted as it is,
 * so the probe shows what a template would really display.
 */
@Component({ selector: 'app-message-probe', template: '<div [innerHTML]="html"></div>' })
class MessageProbe {
  html: unknown = '';
}

describe('Repository: server link and local store', () => {
  setUpServerLink();

  describe('getConversations', () => {
    it('online, gives the server list in its order and stores those very records 500 ms later', async () => {
      const repository = await start(eg.credentials());
      // Fakes just the two timer functions, so promises and the other asynchronous work of the
      // store and the HTTP backend run on while the 500 ms delay stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const loading = repository.getConversations();
      (await request(`${DEVICES}/GetConversations`)).flush([
        wireConversation(21, 'Zoe', '2024-01-01T08:00:00Z'),
        wireConversation(undefined, 'Adam', '2024-06-01T08:00:00Z'),
      ]);
      const list = await loading;
      expect(list.map((c) => c.name)).toEqual(['Zoe', 'Adam']);

      // Changed after the list was handed out but before the write is due. The stored 0 checked
      // below shows that the write takes these very objects and not an earlier copy.
      list[0].totalUnseen = 0;
      // 499 ms leave the store empty and one more makes the 500, which pins the delay from both
      // sides.
      await vi.advanceTimersByTimeAsync(499);
      expect(await db.getConversations()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The store reads newest first: Adam's message of June comes before Zoe's of January, the
      // reverse of the server's order. Adam's record has no id and is stored all the same.
      expect(await db.getConversations()).toEqual([list[1], list[0]]);
      expect((await db.getConversations())[1].totalUnseen).toBe(0);
      expect(overlays.toasts).toEqual([]);
    });

    it('offline, gives the stored list, newest first, without a request', async () => {
      interComm.setNetworkStatus(OFFLINE);
      const repository = await start(eg.credentials());
      const older = eg.conversation({ id: 1, name: 'Older', lastMessageSendAt: '2024-01-01T08:00:00Z' });
      const newer = eg.conversation({ id: 2, name: 'Newer', lastMessageSendAt: '2024-02-01T08:00:00Z' });
      // Nothing is awaited here, so the read that follows has to see both records without the
      // caller waiting for the save.
      repository.saveConversations([older, newer]);

      expect(await repository.getConversations()).toEqual([newer, older]);
      // Throws if a request is still unanswered, which is how these tests prove that none was
      // sent.
      backend.verify();
      expect(overlays.toasts).toEqual([]);
    });

    // Each entry pairs a title, used for %s, with a function that makes the given request fail in
    // that way.
    it.each(SERVER_FAILURES)(
      'when the server fails with %s, shows the notice once and gives the stored list, newest first',
      async (_, fail) => {
        const repository = await start(eg.credentials());
        const older = eg.conversation({ id: 1, name: 'A', lastMessageSendAt: '2024-01-01T08:00:00Z' });
        const newer = eg.conversation({ id: 2, name: 'B', lastMessageSendAt: '2024-03-01T08:00:00Z' });
        repository.saveConversations([older, newer]);
        const loading = repository.getConversations();
        fail(await request(`${DEVICES}/GetConversations`));

        expect(await loading).toEqual([newer, older]);
        // The notice may appear after the list has been returned, so it is polled for. Comparing
        // the whole list also catches a second notice.
        await vi.waitFor(() => expect(toasts()).toEqual([[FAILED, 'danger', true]]));
        expect(overlays.toasts[0].toast).toEqual({
          message: FAILED,
          color: 'danger',
          durationMs: 2000,
          position: 'top',
        });
      },
    );

    it('an expired token also logs out and restarts at the login screen', async () => {
      const repository = await start(eg.credentials());
      const loading = repository.getConversations();
      // Picks the expired token by its position in the table, so reordering SERVER_FAILURES would
      // change what this test covers.
      SERVER_FAILURES[2][1](await request(`${DEVICES}/GetConversations`));
      await loading;
      const restart = platformFakes().appRestart;
      // The logout and restart may still be running when the list arrives. Once the restart is
      // seen, both the cached and the stored credentials must be gone.
      await vi.waitFor(() => expect(restart.restarts).toEqual(['/login']));
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
    });
  });

  describe('getMessages', () => {
    // Two ways to end without an id: no stored name matches, or the matching record has no id
    // itself. In both cases there is nothing to ask the server for.
    it.each([
      ['matches no stored conversation', [eg.conversation({ id: 31, name: 'Someone else' })]],
      ['matches a stored conversation without id', [eg.conversation({ id: undefined, name: 'Carol King' })]],
    ])(
      'for a conversation without id whose name %s, gives an empty page without a request',
      async (_, stored) => {
        const repository = await start(eg.credentials());
        repository.saveConversations(stored);
        const conversation: Conversation = { name: 'Carol King', userId: 4, totalUnseen: 0 };

        expect(await repository.getMessages(conversation, 9999999)).toEqual([]);
        // The repository may write into the caller's object, as the next test shows; without a
        // match it must leave it alone.
        expect(conversation.id).toBeUndefined();
        backend.verify();
      },
    );

    it('for a conversation without id, writes the id of the stored one of that name into it and fetches its page', async () => {
      const repository = await start(eg.credentials());
      // Both names begin with "Project", so a loose match could pick 30; the full name leads to
      // 31.
      repository.saveConversations([
        eg.conversation({ id: 30, name: 'Project Hawk' }),
        eg.conversation({ id: 31, name: 'Project Falcon' }),
      ]);
      const conversation: Conversation = { name: 'Project Falcon', groupId: 1, totalUnseen: 0 };
      const loading = repository.getMessages(conversation, 9999999);

      const sent = await request(`${DEVICES}/GetUserMessages`);
      // The id is already in the caller's object when the request goes out, and the request
      // carries the same 31.
      expect(conversation.id).toBe(31);
      expect(sent.request.params.get('conversationId')).toBe('31');
      expect(sent.request.params.get('lastMessageId')).toBe('9999999');
      sent.flush([wireMessage(500, 31)]);
      expect((await loading).map((m) => [m.messageId, m.conversationId])).toEqual([[500, 31]]);
    });

    it('online, an empty page gives the empty list, stores nothing and shows no notice', async () => {
      const repository = await start(eg.credentials());
      const saving = vi.spyOn(db, 'saveMessages');
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([]);

      expect(await loading).toEqual([]);
      expect(saving).not.toHaveBeenCalled();
      expect(overlays.toasts).toEqual([]);
    });

    it('online, caches the fetched page (without its display form), which an offline read then serves', async () => {
      const repository = await start(eg.credentials());
      const missed: MissedPage[] = [];
      // Subscribed before the first read, so that a page wrongly reported by the online read would
      // be recorded too.
      repository.getMissedPages().subscribe((page) => missed.push(page));
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([
        wireMessage(12),
        wireMessage(11),
        wireMessage(10),
      ]);
      const online = await loading;
      expect(online.map((m) => m.messageId)).toEqual([12, 11, 10]);
      expect(online.every((m) => m.safeHtml !== undefined)).toBe(true);
      // The display form is added to the messages handed out and left out of the stored record;
      // the offline read below builds it again.
      expect(await repository.getMessage(12)).not.toHaveProperty('safeHtml');

      expect(missed).toEqual([]);
      interComm.setNetworkStatus(OFFLINE);
      const offline = await repository.getMessages(eg.conversation(), 12);
      expect(offline.map((m) => m.messageId)).toEqual([11, 10]);
      // The cursor is exclusive: below 12 the store holds 11 and 10. The page is reported as
      // missed with that cursor because it did not come from the server.
      expect(missed).toEqual([{ conversationId: eg.conversation().id, upperId: 12 }]);
      expect(offline.every((m) => m.safeHtml !== undefined)).toBe(true);
      backend.verify();
    });

    it('getStoredMessages reads only the local store, even online, with sanitised display forms', async () => {
      const repository = await start(eg.credentials());
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([
        { ...wireMessage(21), html_text: 'hi <img src=x onerror="alert(1)">' },
        wireMessage(20),
      ]);
      await loading;

      const stored = await repository.getStoredMessages(eg.conversation(), 9999999);
      expect(stored.map((m) => m.messageId)).toEqual([21, 20]);
      // The picture has no alt text, so the placeholder reads just [Image]. The handler disappears
      // together with the img element.
      expect(String(stored[0].safeHtml)).toContain('hi <span class="image-placeholder">[Image]</span>');
      expect(String(stored[0].safeHtml)).not.toContain('onerror');
      // Without an id there is no stored page to look up, so the result is empty and not an error.
      expect(await repository.getStoredMessages({ name: 'No id yet', totalUnseen: 0 }, 9999999)).toEqual([]);
      backend.verify();
    });

    it('offline, reads the stored page below the cursor, newest first, without a request or notice', async () => {
      interComm.setNetworkStatus(OFFLINE);
      const repository = await start(eg.credentials());
      repository.saveMessages([1, 2, 3, 4].map((id) => eg.message({ messageId: id })));
      repository.saveMessages([eg.message({ messageId: 5, conversationId: 8 })]);

      // Pages go strictly below the cursor: 4 gives 3, 2 and 1, and 1 gives nothing.
      const page = await repository.getMessages(eg.conversation(), 4);
      expect(page.map((m) => m.messageId)).toEqual([3, 2, 1]);
      expect(await repository.getMessages(eg.conversation(), 1)).toEqual([]);
      backend.verify();
      expect(overlays.toasts).toEqual([]);
    });

    it.each(SERVER_FAILURES)(
      'when the server fails with %s, shows the notice once and gives the stored page',
      async (_, fail) => {
        const repository = await start(eg.credentials());
        const missed: MissedPage[] = [];
        repository.getMissedPages().subscribe((page) => missed.push(page));
        repository.saveMessages([eg.message({ messageId: 1 }), eg.message({ messageId: 2 })]);
        const loading = repository.getMessages(eg.conversation(), 9999999);
        fail(await request(`${DEVICES}/GetUserMessages`));

        const page = await loading;
        expect(page.map((m) => m.messageId)).toEqual([2, 1]);
        // A failed request counts as a missed page just as being offline does, with the cursor the
        // caller passed.
        expect(missed).toEqual([{ conversationId: eg.conversation().id, upperId: 9999999 }]);
        expect(page.every((m) => m.safeHtml !== undefined)).toBe(true);
        await vi.waitFor(() => expect(toasts()).toEqual([[FAILED, 'danger', true]]));
      },
    );

    it('gives a display form that keeps formatting, line breaks and images and drops active content', async () => {
      const repository = await start(eg.credentials());
      const dot = 'data:image/png;base64,iVBORw0KGgo=';
      // Mixes markup that must survive (bold, italic, line break, colour, embedded picture) with
      // script, event handlers, a javascript: link and a frame. The numbered alerts mark the
      // active parts.
      const hostile =
        '<b>bold</b><br><i>it</i><span style="color: red">red</span>' +
        `<img src="${dot}" onerror="alert(1)"><img src="https://cdn.example.test/cat.png" alt="cat">` +
        '<script>alert(2)</script><a href="javascript:alert(3)" onclick="alert(4)">link</a>' +
        '<iframe src="https://evil.example.test"></iframe>';
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([wireMessage(9, 7, hostile)]);
      const [message] = await loading;
      // The raw text stays exactly as received; cleaning affects safeHtml alone, so a template
      // must bind that one.
      expect(message.htmlText).toBe(hostile);

      const fixture = TestBed.createComponent(MessageProbe);
      fixture.componentInstance.html = message.safeHtml;
      fixture.detectChanges();
      const shown = (fixture.nativeElement as HTMLElement).querySelector('div') as HTMLElement;
      expect(shown.querySelector('b')?.textContent).toBe('bold');
      expect(shown.querySelector('i')?.textContent).toBe('it');
      expect(shown.querySelectorAll('br')).toHaveLength(1);
      // A picture the message carries is drawn; one from an address is not fetched, only named.
      expect(Array.from(shown.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([dot]);
      expect(shown.querySelector('.image-placeholder')?.textContent).toBe('[Image: cat]');
      // Shown as the sanitiser left it: the template does not strip the formatting a second time.
      expect(shown.querySelector('span')?.getAttribute('style')).toBe('color: red');
      expect(shown.querySelector('a')?.textContent).toBe('link');
      expect(shown.querySelector('script, iframe')).toBeNull();
      // Searches the rendered markup as a whole, so a handler left on any element would be found,
      // not just on those queried above.
      expect(shown.innerHTML).not.toMatch(/alert|javascript:|onerror|onclick/);
    });

    it('times every call as "db::getMessages", whichever way it ends', async () => {
      // The four calls end differently: an empty page without a request, a fetched page, a failed
      // request and an error from the store. Each has to add one to the count.
      const repository = await start(eg.credentials());
      await repository.getMessages({ name: 'Nobody', totalUnseen: 0 }, 9999999);

      let loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([wireMessage(3)]);
      await loading;

      loading = repository.getMessages(eg.conversation(), 9999999);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GetUserMessages`));
      await loading;

      // A conversation without an id makes getMessages look through the stored conversations, so
      // this rejection reaches the caller. A store failure is passed on, whereas a server failure
      // falls back to the stored page.
      vi.spyOn(db, 'getConversations').mockRejectedValueOnce(new Error('store gone'));
      await expect(repository.getMessages({ name: 'Nobody', totalUnseen: 0 }, 1)).rejects.toThrow(
        'store gone',
      );

      // Polled because a call's timing may be recorded after its result has been delivered.
      await vi.waitFor(async () =>
        expect((await repository.getMetrics('db::getMessages'))?.numberOfCalls).toBe(4),
      );
    });
  });
});
