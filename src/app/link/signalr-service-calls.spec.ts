/*
 * Exercises the calls the service sends to the hub: what each one invokes, when its promise gives
 * true or false, and how message text is rewritten before it leaves. A table of five calls runs
 * through the same success, failure, no-login, failed-start and time-out cases, so they all keep
 * one contract. Single cases follow for stalled starts, joined starts, logout and text
 * preparation. Tests steer the shared `hub` through `startOutcome` and `invokeOutcome`, which have
 * to be set before the step they should affect, and then read what the hub recorded.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/settle';
import { HUB_CALL_TIMEOUT_MS, SignalRService } from './signalr-service';
import { createIdle, hub, logged, repository, setUpSignalRService } from './signalr-service.harness';

describe('SignalRService', () => {
  setUpSignalRService();

  describe('hub calls', () => {
    const seen = { ConversationId: 7, RecipientId: 42, MessageId: 123 };
    // Each row pairs a service call with the hub method and arguments it must produce. The two
    // names can differ: `changeToSeen` invokes `setAsSeen`. A row added here runs through all five
    // table-driven tests below.
    const calls: {
      name: string;
      call: (s: SignalRService) => Promise<boolean>;
      method: string;
      args: unknown[];
    }[] = [
      {
        name: 'send',
        call: (s) => s.send({ SenderId: 42, ConversationId: 3, Text: 'hi' }),
        method: 'send',
        args: [{ SenderId: 42, ConversationId: 3, Text: 'hi' }],
      },
      {
        name: 'update',
        call: (s) => s.update({ MessageId: 5, UserId: 42, Text: 'edited' }),
        method: 'update',
        args: [{ MessageId: 5, UserId: 42, Text: 'edited' }],
      },
      {
        name: 'delete',
        call: (s) => s.delete({ MessageId: 5, UserId: 42 }),
        method: 'delete',
        args: [{ MessageId: 5, UserId: 42 }],
      },
      { name: 'changeToSeen', call: (s) => s.changeToSeen(seen), method: 'setAsSeen', args: [seen] },
      { name: 'logout', call: (s) => s.logout(), method: 'logout', args: [] },
      { name: 'iAmAlive', call: (s) => s.iAmAlive(), method: 'iAmAlive', args: [] },
    ];

    it.each(calls)('$name invokes $method on chathub and gives true', async ({ call, method, args }) => {
      const service = TestBed.inject(SignalRService);
      // Injecting the service already starts a connection. Settling lets that start finish, so the
      // test sees only the call on a ready connection.
      await settle();
      expect(await call(service)).toBe(true);
      // Comparing the whole list also proves that the call caused no second invocation.
      expect(hub.invocations).toEqual([{ hub: 'chathub', method, args }]);
    });

    it.each(calls)('$name gives false when the server fails the invocation', async ({ call }) => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'fail';
      // The promise resolves to false instead of rejecting; a rejection would make this await
      // throw and fail the test.
      expect(await call(service)).toBe(false);
    });

    it.each(calls)('$name gives false and sends nothing while nobody is logged in', async ({ call }) => {
      const service = createIdle();
      repository.cached = undefined;
      expect(await call(service)).toBe(false);
      // No start is requested either, so the call gives up before it touches the connection.
      expect(hub.startCalls).toEqual([]);
      expect(hub.invocations).toEqual([]);
    });

    it.each(calls)('$name gives false when the connection cannot be started', async ({ call }) => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      // Not awaited yet: the call waits for the held start, so awaiting it here would hang before
      // `failStart` could run.
      const outcome = call(service);
      await settle();
      hub.failStart();
      expect(await outcome).toBe(false);
      expect(hub.invocations).toEqual([]);
    });

    describe('the 10-second bound', () => {
      it.each(calls)(
        '$name gives false when the invocation has no answer within 10 s, and a late answer changes nothing',
        async ({ call }) => {
          const service = TestBed.inject(SignalRService);
          await settle();
          hub.invokeOutcome = 'hold';
          // Undefined means "still pending", which keeps an open call apart from one that has
          // already given false.
          let outcome: boolean | undefined;
          void call(service).then((value) => (outcome = value));
          // Stops one millisecond short of the limit: after 9,999 ms the call is still open, and
          // the next millisecond settles it as false.
          await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS - 1);
          expect(outcome).toBeUndefined();
          expect(hub.held[0].abandoned).toBe(false);
          await vi.advanceTimersByTimeAsync(1);
          expect(outcome).toBe(false);
          // The caller gave up on the invocation: its answer, should it still come, settles nothing.
          expect(hub.held[0].abandoned).toBe(true);
          hub.held[0].resolve(null);
          await settle();
          expect(outcome).toBe(false);
        },
      );

      it('gives false when the connection does not come up within 10 s, and invokes nothing after', async () => {
        hub.startOutcome = 'hold';
        const service = createIdle();
        const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'stalled' });
        // The limit also covers the wait for the connection, not just the wait for an answer.
        await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS);
        expect(await sent).toBe(false);
        // The start succeeds after the caller was told false. Sending the text now would
        // contradict that answer, so the invocation list has to stay empty.
        hub.succeedStart();
        await settle();
        expect(hub.invocations).toEqual([]);
      });

      it('leaves a call that was answered in time alone', async () => {
        const service = TestBed.inject(SignalRService);
        await settle();
        hub.invokeOutcome = 'hold';
        const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'slow' });
        // The answer comes at 9,900 ms and the clock then runs on to 10,900 ms, past the limit.
        // `abandoned` staying false shows that the time-out no longer acts on a settled call.
        await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS - 100);
        hub.held[0].resolve(null);
        expect(await sent).toBe(true);
        await vi.advanceTimersByTimeAsync(1000);
        expect(hub.held[0].abandoned).toBe(false);
      });
    });

    it('send carries the client id of the composed message', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const argument = { SenderId: 42, ConversationId: 3, Text: 'hi', ClientMessageId: 'client-1' };
      expect(await service.send(argument)).toBe(true);
      expect(hub.invocations[0].args).toEqual([argument]);
    });

    it('runs init before the first connection, waits for that start and then invokes', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'first' });
      await settle();
      expect(logged).toContain('## 1');
      expect(hub.attempts).toBe(1);
      expect(hub.invocations).toEqual([]);
      hub.succeedStart();
      expect(await sent).toBe(true);
      // Still one attempt: the call joins the start that `init` requested instead of opening a
      // second connection.
      expect(hub.attempts).toBe(1);
      expect(hub.invocationsOf('send')).toHaveLength(1);
      // This last start call has no `withCredentials`, unlike the one `init` makes on its own. The
      // call therefore requests a start itself, and the hub counts both requests as one attempt.
      expect(hub.startCalls.at(-1)).toEqual({
        transport: ['webSockets', 'longPolling'],
        jsonp: false,
        waitForPageLoad: false,
      });
    });

    it('restarts a dropped connection before invoking', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.dropConnection();
      // The clock is not moved to the reconnect delay here, so the second attempt is made by the
      // call itself and not by the timed restart.
      expect(await service.iAmAlive()).toBe(true);
      expect(hub.attempts).toBe(2);
    });

    it('calls pending at once all join the same start', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      const outcomes = [
        service.changeToSeen(seen),
        service.delete({ MessageId: 1, UserId: 42 }),
        service.iAmAlive(),
      ];
      // All three calls are now waiting on the held start, so a single `succeedStart` has to
      // release every one of them.
      await settle();
      hub.succeedStart();
      expect(await Promise.all(outcomes)).toEqual([true, true, true]);
      expect(hub.attempts).toBe(1);
    });

    it('logout stops the connection once the hub has answered', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'hold';
      const out = service.logout();
      await settle();
      // The connection must stay up while the logout is unanswered, because the answer arrives
      // over that same connection.
      expect(hub.stops).toBe(0);
      hub.held[0].resolve(null);
      expect(await out).toBe(true);
      expect(hub.stops).toBe(1);
      expect(hub.state).toBe('disconnected');
    });

    it('writes a failed send as "Error: "', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'fail';
      await service.send({ SenderId: 42, Text: 'x' });
      expect(logged.some((l) => l.startsWith('Error: '))).toBe(true);
    });
  });

  describe('text preparation', () => {
    // One newline at the very end is dropped and the others become `<br>`, so "ends in two\n\n"
    // keeps one break. Ordinary tags go but their content stays, a script goes together with its
    // content, and a bare ampersand is escaped.
    it.each([
      ['line one\nline two\n', 'line one<br>line two'],
      ['ends in two\n\n', 'ends in two<br>'],
      ['a <b>bold</b> word', 'a bold word'],
      ['fish & chips', 'fish &amp; chips'],
      ['keep <script>alert(1)</script>out', 'keep out'],
    ])('%j is sent as %j', async (typed, sent) => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const argument = { SenderId: 42, ConversationId: 3, Text: typed };
      await service.send(argument);
      expect(hub.invocationsOf('send')[0].args).toEqual([{ ...argument, Text: sent }]);
      // The prepared text is written back into the caller's own object. Passing the same object
      // again would therefore start from the prepared text, not from what was typed.
      expect(argument.Text).toBe(sent);
    });

    it('update prepares its text too', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      await service.update({ MessageId: 1, UserId: 42, Text: 'two\nlines' });
      expect(hub.invocationsOf('update')[0].args).toEqual([
        { MessageId: 1, UserId: 42, Text: 'two<br>lines' },
      ]);
    });
  });
});
