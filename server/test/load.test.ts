/**
 * Bounded load on loopback: 50 users in one group, each with its own WebSocket connection, all
 * sending at once. Every connection must get every message exactly once, in the same order.
 */
import type { Seed } from '../src/seed';
import type { RunningServer } from '../src/server';
import type { HubMessage } from '../src/views';
import { login, startTestServer } from './helpers';
import { RawHub } from './raw-hub';

/**
 * 50 clients with 10 messages each make 500 sends, and as everyone hears all of them, 25,000
 * deliveries.
 */
const CLIENTS = 50;
const MESSAGES_EACH = 10;

function crowdSeed(): Seed {
  const users = Array.from({ length: CLIENTS }, (_, i) => ({
    id: i + 1,
    username: `user${i + 1}`,
    password: `pw${i + 1}`,
    name: `User ${i + 1}`,
  }));
  return {
    organisation: 'crowd',
    users,
    groups: [{ id: 1, name: 'Everyone', members: users.map((u) => u.username) }],
    conversations: [{ id: 1, type: 2, groupId: 1 }],
  };
}

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ seed: crowdSeed() });
});

afterAll(async () => {
  await server.close();
});

it(
  `delivers ${CLIENTS * MESSAGES_EACH} messages to ${CLIENTS} clients with none lost or duplicated`,
  { timeout: 30_000 },
  async () => {
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => login(server, `user${i + 1}`, `pw${i + 1}`)),
    );
    const hubs = tokens.map((token) => new RawHub(server, token));
    try {
      await Promise.all(hubs.map((hub) => hub.connect()));

      // Each client waits for an answer before its next send, while the clients run side by side.
      // So up to 50 sends are under way at once, and their order is up to the server.
      const results = await Promise.all(
        hubs.map(async (hub, i) => {
          const ids: number[] = [];
          for (let n = 0; n < MESSAGES_EACH; n++) {
            const result = await hub.invoke('send', {
              SenderId: i + 1,
              ConversationId: 1,
              Text: `from ${i + 1} #${n}`,
            });
            // A refused send has no result to read an id from, so it fails here with the server's
            // own words.
            if (result.E) throw new Error(result.E);
            ids.push((result.R as HubMessage).MessageId);
          }
          return ids;
        }),
      );
      const sent = results.flat();
      expect(new Set(sent).size).toBe(CLIENTS * MESSAGES_EACH);

      const received = await Promise.all(
        hubs.map((hub) => hub.waitForCalls('showMessage', sent.length, 20_000)),
      );
      // The first client's order serves as the reference for the others. It is first compared with
      // the sent ids, both sorted, which rules out lost and doubled messages; only then is the
      // order itself compared.
      const order = received[0]?.map((call) => (call.A[0] as HubMessage).MessageId) ?? [];
      expect([...order].sort((a, b) => a - b)).toEqual([...sent].sort((a, b) => a - b));
      for (const calls of received) {
        expect(calls.map((call) => (call.A[0] as HubMessage).MessageId)).toEqual(order);
      }
      // Each connection's own copy names it as the recipient.
      received.forEach((calls, i) =>
        expect(calls.every((call) => (call.A[0] as HubMessage).RecipientId === i + 1)).toBe(true),
      );
    } finally {
      // Closes the clients even when a send or an expectation failed, before afterAll closes the
      // server.
      hubs.forEach((hub) => hub.close());
    }
  },
);
