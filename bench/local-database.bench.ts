/**
 * Message-page and largest-id reads of the local database, with 1,000 and with 100,000 stored messages.
 * Both must be served from indexes: the cost of a read should barely grow with the table.
 * Prints the median time of each read at both sizes and the ratio large/small.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Injector } from '@angular/core';

import { CHAT_DB_NAME, CHAT_STORE, ChatStore } from '../src/app/store/chat-store';
import { LocalDatabase } from '../src/app/store/local-database';
import { OfflineQueue } from '../src/app/store/offline-queue';
import { ConsoleLogger } from '../src/app/core/console-logger';
import { RowTokenStore, SecureTokenStore } from '../src/app/platform/secure-token-store';
import { SystemAlert } from '../src/app/platform/system-alert';
import { IMessage } from '../src/app/core/models';

/**
 * With 1,000 rows and five conversations, each conversation holds 200 messages. Conversation 3 has
 * ids 2, 7, ... 497 below the cursor at 500, exactly the 100 that measure() insists on, so more
 * conversations or a smaller table would make that check throw.
 */
const CONVERSATIONS = 5;
const ROUNDS = 30;

/**
 * The id decides conversation and name: 7 and 12 both fall in conversation 3 (remainder 2, plus
 * 1), but only 12, divisible by three, carries the conversation's name.
 */
function message(messageId: number): IMessage {
  const conversationId = (messageId % CONVERSATIONS) + 1;
  return {
    messageId,
    conversationId,
    conversationName: messageId % 3 === 0 ? `Conversation ${conversationId}` : undefined,
    senderId: 1,
    senderName: 'Alice Example',
    recipientId: 2,
    text: `message ${messageId}`,
    htmlText: `<p>message ${messageId}</p>`,
    sentAt: new Date(1_700_000_000_000 + messageId * 1000).toISOString(),
    seen: true,
    edited: false,
    deleted: false,
  };
}

async function openWith(count: number): Promise<LocalDatabase> {
  // Each call gets its own in-memory IDBFactory, so the small and the large table can share
  // CHAT_DB_NAME without seeing each other's rows.
  const store = new ChatStore(CHAT_DB_NAME, { indexedDB: new IDBFactory(), IDBKeyRange });
  // A plain injector has no root scope, so everything LocalDatabase injects is listed here, as the browser
  // build provides it (the token stays in the row).
  const injector = Injector.create({
    providers: [
      { provide: CHAT_STORE, useValue: store },
      { provide: SystemAlert, useValue: { alert: (text: string) => console.log(text) } },
      { provide: SecureTokenStore, useClass: RowTokenStore },
      { provide: ConsoleLogger, useClass: ConsoleLogger },
      { provide: OfflineQueue, useClass: OfflineQueue },
      { provide: LocalDatabase, useClass: LocalDatabase },
    ],
  });
  const db = injector.get(LocalDatabase);
  await db.opened;
  const chunk = 5000;
  // Ids run from 0 to count - 1. The large table takes 20 bulk puts of 5,000 rows; for the small
  // one Math.min cuts the single chunk to 1,000.
  for (let first = 0; first < count; first += chunk) {
    const rows: IMessage[] = [];
    for (let id = first; id < Math.min(count, first + chunk); id++) rows.push(message(id));
    await store.table('messages').bulkPut(rows);
  }
  return db;
}

/**
 * Runs one at a time, each awaited before the next starts, so a sample never includes the work of
 * an overlapping read.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort() compares numbers as text and would put 10.5
  // before 9.2.
  times.sort((a, b) => a - b);
  // With 30 samples this is index 15, the upper of the two middle values rather than their mean.
  return times[Math.floor(times.length / 2)];
}

async function measure(count: number): Promise<{ page: number; lastId: number }> {
  const db = await openWith(count);
  const conversation = { id: 3, name: 'Conversation 3', totalUnseen: 0 };
  const middle = Math.floor(count / 2);
  const page = await median(() => db.getMessages(conversation, middle));
  const lastId = await median(() => db.getLastMessageIdFromLocalDb());
  // One more read, outside the timing, makes sure the figures stand for full pages and not for
  // quick reads of missing rows.
  const sample = await db.getMessages(conversation, middle);
  if (sample.length !== 100) throw new Error(`expected a page of 100, got ${sample.length}`);
  return { page, lastId };
}

async function main(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(100_000);
  // The ratio is large over small: 0.40 ms and 0.50 ms print as x1.25.
  const row = (name: string, a: number, b: number) =>
    console.log(
      `${name.padEnd(30)} ${a.toFixed(2).padStart(9)} ms ${b.toFixed(2).padStart(9)} ms   x${(b / a).toFixed(2)}`,
    );
  console.log(`${'read'.padEnd(30)} ${'1,000'.padStart(12)} ${'100,000'.padStart(12)}   ratio`);
  row('getMessages (page of 100)', small.page, large.page);
  row('getLastMessageIdFromLocalDb', small.lastId, large.lastId);
}

// A failed read or page check ends with exit code 1, so a calling script can tell it from a
// finished run.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
