/*
 * Exercises the life of the connection: the start on creation, what `init` sets on the hub,
 * recovery after a drop, and what reaches the console. Tests either inject the service, which
 * connects by itself, or take an idle one so that device data and start outcome can be set before
 * `init` runs. The hub counts attempts, start calls and handler registrations, while
 * `consoleLines` and `logged` collect the written lines. Reconnection tests move fake time by
 * hand, and the last group runs the real logger with the production flag switched.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { ConsoleLogger } from '../core/console-logger';
import { settle } from '../../testing/settle';
import { wire } from '../../testing/factories';
import { platformFakes } from '../../testing/platform-fakes';
import { RECONNECT_DELAY_MS, SignalRService } from './signalr-service';
import {
  consoleLines,
  createIdle,
  credentials,
  hub,
  logged,
  playerIds,
  repository,
  setUpSignalRService,
  TOKEN,
} from './signalr-service.harness';

describe('SignalRService', () => {
  setUpSignalRService();

  describe('start-up', () => {
    it('connects at once with the cached credentials', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      expect(hub.attempts).toBe(1);
      expect(service.isReady()).toBe(true);
      expect(service.chatHubProxy?.hubName).toBe('chathub');
      expect(logged).toContain('## 7');
      expect(consoleLines).toContain('Now connected, connection ID = connection-1');
    });

    it('falls back to the stored credentials when none are cached', async () => {
      // Both sources have to be set before the injection, because creating the service looks up
      // the credentials and connects at once.
      repository.cached = undefined;
      repository.stored = credentials();
      TestBed.inject(SignalRService);
      await settle();
      expect(hub.attempts).toBe(1);
    });

    it('does nothing without a logged-in user', async () => {
      // A credentials object alone does not count as a login: with a null `userId` no start is
      // requested.
      repository.cached = credentials({ userId: null });
      const service = TestBed.inject(SignalRService);
      await settle();
      expect(hub.startCalls).toEqual([]);
      expect(service.isReady()).toBe(false);
    });

    it('sets the connection up again for every push player id, without reconnecting', async () => {
      TestBed.inject(SignalRService);
      await settle();
      // A new player id runs the set-up again and lands in the query string, but the attempt count
      // stays at 1, so the open connection is kept as it is.
      playerIds.next('player-7');
      await settle();
      expect(logged).toContain('## 8');
      expect(hub.qs['playerId']).toBe('player-7');
      expect(hub.attempts).toBe(1);
    });
  });

  describe('init', () => {
    it('sets the address, the library logging, the query string and the first-start settings', async () => {
      const service = createIdle();
      const device = platformFakes().deviceInfo;
      // The device values must be in place before `init`, which reads them while it builds the
      // query string.
      device.id = 'device-9';
      device.details = { operatingSystem: 'ios', model: 'iPhone', platform: 'ios' };
      expect(await service.init('')).toBe(true);
      expect(hub.url).toBe('https://acme.example.test/signalr/hubs');
      expect(hub.logging).toBe(true);
      // The whole object is compared, so an additional query parameter fails the test as well as a
      // wrong one.
      expect(hub.qs).toEqual({
        Authorization: `Bearer ${TOKEN}`,
        uuid: 'device-9',
        playerId: '',
        platform: 'ios',
        active: true,
      });
      expect(hub.startCalls).toEqual([
        {
          transport: ['webSockets', 'longPolling'],
          withCredentials: false,
          jsonp: false,
          waitForPageLoad: false,
        },
      ]);
      expect(service.oneSignalPlayerId).toBe('');
    });

    it('completes once the start is requested, before it has succeeded', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      // With the start on hold, this await would never return if `init` waited for the connection.
      // A completed `init` therefore does not mean the service is ready; `isReady()` tells that.
      await service.init('p');
      expect(hub.state).toBe('connecting');
      expect(service.isReady()).toBe(false);
      hub.succeedStart();
      await settle();
      expect(service.isReady()).toBe(true);
    });

    it('reports a failed start and is not ready', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      await service.init('');
      // The token sits in the error text in its URL-encoded form, as part of a query string. The
      // reported line has to keep the parameter name and replace the value with "[redacted]".
      hub.failStart(new Error(`negotiate failed for ?Authorization=Bearer%20${TOKEN}`));
      await settle();
      expect(service.isReady()).toBe(false);
      // A failed start leaves no proxy behind, so code that reads `chatHubProxy` must cope with
      // undefined.
      expect(service.chatHubProxy).toBeUndefined();
      const line = consoleLines.find((l) => l.startsWith('Could not Connect!'));
      expect(line).toContain('Authorization=[redacted]');
    });

    it('never writes the token, neither in the connection line nor in error lines', async () => {
      const service = createIdle();
      await service.init('');
      await settle();
      hub.raiseError(new Error(`transport error at wss://x/connect?Authorization=Bearer%20${TOKEN}`));
      expect(consoleLines.some((l) => l.startsWith('SignalR error: '))).toBe(true);
      // Guards the loop below: with no lines collected it would pass without having checked
      // anything.
      expect(consoleLines.length).toBeGreaterThan(2);
      // Both outputs are searched, since a line may be written to either of them.
      for (const line of [...consoleLines, ...logged]) expect(line).not.toContain(TOKEN);
      // The query string itself keeps the token: the server authenticates the hub from it.
      expect(hub.qs['Authorization']).toBe(`Bearer ${TOKEN}`);
    });

    it('registers the client methods and handlers only once', async () => {
      const service = createIdle();
      await service.init('');
      // Repeated runs are normal, as every push player id triggers one. A handler registered again
      // each time would process one incoming message several times.
      await service.init('again');
      await service.init('and again');
      expect(hub.registrations('chathub')).toEqual({
        showmessage: 1,
        updatemessage: 1,
        deletemessage: 1,
        changestatustoseen: 1,
      });
    });

    it('leaves an established connection untouched', async () => {
      const service = createIdle();
      await service.init('');
      await settle();
      await service.init('player-2');
      // Settling after the second `init` gives an unwanted restart the chance to show up before
      // the attempts are counted.
      await settle();
      expect(hub.attempts).toBe(1);
      expect(hub.state).toBe('connected');
    });

    it('gives false when the device information cannot be read', async () => {
      const service = createIdle();
      platformFakes().deviceInfo.failure = new Error('no device');
      // A device failure turns into false instead of a rejection, and it ends `init` before any
      // start is requested.
      expect(await service.init('')).toBe(false);
      expect(hub.startCalls).toEqual([]);
    });
  });

  describe('reconnection', () => {
    it('restarts once and says iAmAlive once, 5 seconds after a disconnection, however often init ran', async () => {
      TestBed.inject(SignalRService);
      // Advancing by 0 ms runs the pending promise work without moving the clock, so the 5 seconds
      // below are measured from the drop alone.
      await vi.advanceTimersByTimeAsync(0);
      // Together with the start-up this makes three runs of `init`. If each run added its own
      // disconnect handler, one drop would cause three restarts and three `iAmAlive` calls.
      playerIds.next('p1');
      playerIds.next('p2');
      await vi.advanceTimersByTimeAsync(0);
      expect(hub.attempts).toBe(1);

      hub.dropConnection();
      // After 4,999 ms nothing may have happened yet; the next millisecond triggers the restart
      // and the `iAmAlive` call together.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(hub.attempts).toBe(1);
      expect(hub.invocationsOf('iAmAlive')).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(hub.attempts).toBe(2);
      expect(hub.invocationsOf('iAmAlive')).toHaveLength(1);
      expect(consoleLines.some((l) => l.startsWith('disconected from signalR on '))).toBe(true);

      // Another 15 seconds would expose a timer that keeps firing after the restart has succeeded.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
      expect(hub.attempts).toBe(2);
      expect(hub.invocationsOf('iAmAlive')).toHaveLength(1);
    });

    it('keeps retrying every 5 seconds while restarts fail, ready only while the last start succeeded', async () => {
      const service = TestBed.inject(SignalRService);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.isReady()).toBe(true);
      // Set before the drop, so that the first timed restart already fails and a further one has
      // to follow.
      hub.startOutcome = 'fail';
      hub.dropConnection();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(service.isReady()).toBe(false);
      // Only growth is checked afterwards, so the test does not depend on how many attempts a
      // single retry makes.
      const afterFirst = hub.attempts;
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(hub.attempts).toBeGreaterThan(afterFirst);
      // Nothing but the outcome changes here: the retry cycle that is already running has to bring
      // the connection back.
      hub.startOutcome = 'succeed';
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(hub.state).toBe('connected');
      expect(service.isReady()).toBe(true);
    });

    it('follows the restart a hub call makes: not ready when it fails, ready again when one succeeds', async () => {
      const service = TestBed.inject(SignalRService);
      await vi.advanceTimersByTimeAsync(0);
      hub.startOutcome = 'fail';
      hub.dropConnection();
      // No time is advanced, so this restart belongs to the call. Readiness has to follow its
      // result too, not only the starts made by `init` or the timer.
      expect(await service.iAmAlive()).toBe(false);
      expect(service.isReady()).toBe(false);
      hub.startOutcome = 'succeed';
      expect(await service.iAmAlive()).toBe(true);
      expect(service.isReady()).toBe(true);
    });
  });

  describe('console lines of a shipped build', () => {
    const personal = wire.hubMessage({
      MessageId: 9,
      ConversationId: 3,
      Text: 'meet at the harbour',
      HtmlText: '<p>meet at the harbour</p>',
      SenderName: 'Ann Private',
      RecipientName: 'Bo Secret',
      ConversationName: 'Family',
      SenderId: 6,
      RecipientId: 42,
    });

    /** Runs a connection, a relayed message, an error and a failed restart with the real logger. */
    async function writeLines(production: boolean): Promise<string> {
      // `environment` is one object shared by all importers. The old value is put back in
      // `finally`, even when a step throws, because later tests would otherwise run with the
      // switched flag.
      const built = environment.production;
      environment.production = production;
      try {
        // The override has to come before `createIdle()`, since TestBed accepts no provider
        // overrides once its injector has been created.
        TestBed.overrideProvider(ConsoleLogger, { useFactory: () => new ConsoleLogger() });
        const device = platformFakes().deviceInfo;
        device.id = 'device-secret-9';
        const service = createIdle();
        hub.startOutcome = 'hold';
        await service.init('player-secret-7');
        // The error text carries both the device id and the push id, so a shipped build that
        // copied it into the line would be caught.
        hub.failStart(new Error('negotiate failed for uuid=device-secret-9&playerId=player-secret-7'));
        await settle();
        hub.startOutcome = 'succeed';
        // A second `init` after the failed start adds the successful connection line, so the
        // output holds both outcomes.
        await service.init('player-secret-7');
        await settle();
        hub.deliver('chathub', 'showMessage', personal);
        // This payload has no `MessageId`, so it is dropped. It still carries the private text,
        // which lets the tests check what the drop line gives away.
        hub.deliver('chathub', 'showMessage', { Text: personal['Text'] });
        hub.raiseError(new Error('transport failed for uuid=device-secret-9'));
        return consoleLines.join('\n');
      } finally {
        environment.production = built;
      }
    }

    it('carries only kinds and ids: no device id, push id, server, text or name', async () => {
      const written = await writeLines(true);
      for (const secret of [
        'device-secret-9',
        'player-secret-7',
        'acme.example.test',
        'harbour',
        'Ann Private',
        'Bo Secret',
        'Family',
        TOKEN,
      ]) {
        expect(written).not.toContain(secret);
      }
      // Of the whole message only the two ids remain. This and the lines below also prove that
      // something was written, as empty output would pass the loop above.
      expect(written).toContain('showMessage {"MessageId":9,"ConversationId":3}');
      expect(written).toContain('showMessage: dropped');
      expect(written).toContain('Could not Connect!');
      expect(written).toContain('Now connected');
      expect(written).toContain('SignalR error: ');
    });

    it('keeps the full lines in a development build', async () => {
      const written = await writeLines(false);
      expect(written).toContain('device-secret-9');
      expect(written).toContain('player-secret-7');
      expect(written).toContain('harbour');
      // The token is the exception: it stays out of the full development lines as well.
      expect(written).not.toContain(TOKEN);
      // A dropped payload is named by its faulty field, not shown.
      expect(written).toContain('showMessage: dropped, MessageId is not a whole number');
      // Both delivered payloads contained this word, but only the accepted message is printed with
      // its content.
      expect(written.split('\n').filter((line) => line.includes('harbour'))).toHaveLength(1);
    });
  });
});
