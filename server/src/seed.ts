/**
 * The seed: the organisation the server starts with and returns to on reset.
 *
 * A seed file is JSON (see server/README.md). Times are relative to the moment the seed is loaded, so
 * the demo always has messages from today, yesterday and the days before. Large conversations can be
 * described compactly with a "generate" block; the generated messages are the same on every load.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export enum ConversationKind {
  Special = 1,
  Group = 2,
  User = 3,
}

export interface SeedUser {
  id: number;
  username: string;
  password: string;
  name: string;
  settings?: Record<string, unknown>;
}

export interface SeedGroup {
  id: number;
  name: string;
  members: string[];
}

export interface SeedSpecialType {
  id: number;
  name: string;
  /** Users who answer the conversations of this kind. */
  handlers: string[];
}

export interface SeedLookupSubject {
  id: number;
  name: string;
  items: { id: number; name: string }[];
}

export interface SeedTime {
  /** Minutes before the load time. */
  minutesAgo?: number;
  /** Whole days before the load time, with `time` as the local time of day ("HH:MM"). */
  daysAgo?: number;
  time?: string;
}

export interface SeedMessage extends SeedTime {
  from: string;
  text: string;
  /** HTML form; rendered from the text when missing. */
  html?: string;
  /** Edited a few minutes after it was sent; the text above is the edited one. */
  edited?: boolean;
  deleted?: boolean;
  /** Participants who have not seen the message yet (everybody else has). */
  unseenBy?: string[];
}

export interface SeedGenerator {
  count: number;
  /** The messages are spread over this many days before today... */
  days: number;
  /** ...except the last few, which are from the last hours of today. */
  today?: number;
  phrases: string[];
  formatted?: { text: string; html: string }[];
  formattedEvery?: number;
  editedEvery?: number;
  /** Positions (0-based) of the generated messages that are deleted. */
  deleted?: number[];
  /** The last n messages come from the second participant and the first has not seen them. */
  unseenTail?: number;
  seed?: number;
}

export interface SeedConversation {
  id: number;
  type: ConversationKind;
  /** One-to-one: the two users. */
  users?: string[];
  /** Group conversation: the group's id. */
  groupId?: number;
  /** Special conversation: its kind and the user who started it. */
  specialTypeId?: number;
  starter?: string;
  messages?: SeedMessage[];
  generate?: SeedGenerator;
}

export interface Seed {
  organisation: string;
  firstMessageId?: number;
  users: SeedUser[];
  groups?: SeedGroup[];
  specialTypes?: SeedSpecialType[];
  lookups?: SeedLookupSubject[];
  conversations: SeedConversation[];
}

/** A seeded message with its time resolved, before ids are given. */
export interface ResolvedSeedMessage {
  conversationId: number;
  from: string;
  text: string;
  html?: string;
  sentAt: Date;
  edited: boolean;
  deleted: boolean;
  unseenBy: string[];
}

const DEFAULT_SEED_RELATIVE = '../seed/demo.json';

/** Path of the demo seed: next to this module when it runs from its sources, else under the working directory. */
export function defaultSeedPath(): string {
  const candidates: string[] = [];
  try {
    candidates.push(fileURLToPath(new URL(DEFAULT_SEED_RELATIVE, import.meta.url)));
  } catch {
    // Bundled copies of this module may have no file URL; the working directory still works.
  }
  candidates.push(resolve(process.cwd(), 'server/seed/demo.json'), resolve(process.cwd(), 'seed/demo.json'));
  const found = candidates.find((path) => existsSync(path));
  if (!found) {
    throw new Error(`Demo seed not found (looked in ${candidates.join(', ')})`);
  }
  return found;
}

export function readSeedFile(path: string): Seed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the seed ${path}: ${(error as Error).message}`);
  }
  return validateSeed(parsed, path);
}

function fail(where: string, what: string): never {
  throw new Error(`Invalid seed ${where}: ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the references of a seed so that a typo fails at start, not in the middle of a test. */
export function validateSeed(value: unknown, where = '(object)'): Seed {
  if (!isObject(value)) fail(where, 'not a JSON object');
  const seed = value as unknown as Seed;
  if (!Array.isArray(seed.users) || seed.users.length === 0) fail(where, '"users" must be a non-empty list');
  if (!Array.isArray(seed.conversations)) fail(where, '"conversations" must be a list');
  const names = new Set<string>();
  const ids = new Set<number>();
  for (const user of seed.users) {
    if (
      !Number.isInteger(user.id) ||
      typeof user.username !== 'string' ||
      typeof user.password !== 'string'
    ) {
      fail(where, `user ${JSON.stringify(user.username)} needs an integer id, a username and a password`);
    }
    if (names.has(user.username.toLowerCase()) || ids.has(user.id))
      fail(where, `duplicate user ${user.username}`);
    names.add(user.username.toLowerCase());
    ids.add(user.id);
  }
  const knowsUser = (name: string, context: string): void => {
    if (typeof name !== 'string' || !names.has(name.toLowerCase()))
      fail(where, `${context}: unknown user ${name}`);
  };
  const groupIds = new Set((seed.groups ?? []).map((group) => group.id));
  const specialIds = new Set((seed.specialTypes ?? []).map((kind) => kind.id));
  for (const group of seed.groups ?? []) group.members.forEach((m) => knowsUser(m, `group ${group.id}`));
  for (const kind of seed.specialTypes ?? [])
    kind.handlers.forEach((h) => knowsUser(h, `special type ${kind.id}`));
  const conversationIds = new Set<number>();
  for (const conversation of seed.conversations) {
    const context = `conversation ${conversation.id}`;
    if (!Number.isInteger(conversation.id) || conversationIds.has(conversation.id)) {
      fail(where, `${context}: ids must be distinct integers`);
    }
    conversationIds.add(conversation.id);
    if (conversation.type === ConversationKind.User) {
      if (!Array.isArray(conversation.users) || conversation.users.length !== 2) {
        fail(where, `${context}: a one-to-one conversation names two users`);
      }
      conversation.users.forEach((u) => knowsUser(u, context));
    } else if (conversation.type === ConversationKind.Group) {
      if (conversation.groupId === undefined || !groupIds.has(conversation.groupId)) {
        fail(where, `${context}: unknown group`);
      }
    } else if (conversation.type === ConversationKind.Special) {
      if (conversation.specialTypeId === undefined || !specialIds.has(conversation.specialTypeId)) {
        fail(where, `${context}: unknown special type`);
      }
      knowsUser(conversation.starter ?? '', context);
    } else {
      fail(where, `${context}: type must be 1, 2 or 3`);
    }
    for (const message of conversation.messages ?? []) {
      knowsUser(message.from, context);
      if (typeof message.text !== 'string') fail(where, `${context}: a message needs a text`);
    }
    const generator = conversation.generate;
    if (generator) {
      if (conversation.type !== ConversationKind.User)
        fail(where, `${context}: "generate" is for one-to-one`);
      if (!Number.isInteger(generator.count) || generator.count < 1 || !Array.isArray(generator.phrases)) {
        fail(where, `${context}: "generate" needs a count and phrases`);
      }
      if (generator.phrases.length === 0) fail(where, `${context}: "generate" needs at least one phrase`);
    }
  }
  return seed;
}

/** Local time `daysAgo` days before `now` at "HH:MM"; minutesAgo counts back from now. */
export function resolveSeedTime(now: Date, at: SeedTime): Date {
  if (at.minutesAgo !== undefined) {
    return new Date(now.getTime() - at.minutesAgo * 60_000);
  }
  const day = new Date(now);
  day.setDate(day.getDate() - (at.daysAgo ?? 0));
  const [hours, minutes] = (at.time ?? '12:00').split(':').map((part) => Number(part));
  day.setHours(hours ?? 12, minutes ?? 0, 0, 0);
  // A time of day later than now on the same day would lie in the future.
  return day.getTime() > now.getTime() ? new Date(now.getTime() - 60_000) : day;
}

/** A small deterministic generator (LCG), so generated conversations are the same on every load. */
function randomSequence(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function generateMessages(conversation: SeedConversation, now: Date): ResolvedSeedMessage[] {
  const generator = conversation.generate;
  const users = conversation.users;
  if (!generator || !users) return [];
  const [first, second] = users as [string, string];
  const random = randomSequence(generator.seed ?? conversation.id);
  const today = Math.min(generator.today ?? 0, generator.count);
  const earlier = generator.count - today;
  const unseenTail = generator.unseenTail ?? 0;
  const deleted = new Set(generator.deleted ?? []);
  const result: ResolvedSeedMessage[] = [];
  let from = first;
  for (let i = 0; i < generator.count; i++) {
    if (random() < 0.35) from = from === first ? second : first;
    const inTail = i >= generator.count - unseenTail;
    const sender = inTail ? second : from;
    let sentAt: Date;
    if (i < earlier) {
      const days = Math.max(1, generator.days);
      const dayIndex = Math.floor((i * days) / earlier);
      const firstOfDay = Math.ceil((dayIndex * earlier) / days);
      const perDay = Math.ceil(((dayIndex + 1) * earlier) / days) - firstOfDay;
      const daysAgo = days - dayIndex;
      // Spread the day's messages from 08:00 to 20:00 in sending order.
      const minuteOfDay = 8 * 60 + Math.floor(((i - firstOfDay) * 12 * 60) / Math.max(1, perDay));
      const time = `${Math.floor(minuteOfDay / 60)}:${String(minuteOfDay % 60).padStart(2, '0')}`;
      sentAt = resolveSeedTime(now, { daysAgo, time });
    } else {
      sentAt = resolveSeedTime(now, { minutesAgo: (generator.count - i) * 17 });
    }
    const formattedEvery = generator.formattedEvery ?? 0;
    const formatted = generator.formatted ?? [];
    const useFormatted =
      formattedEvery > 0 && formatted.length > 0 && i % formattedEvery === formattedEvery - 1;
    const phrase = generator.phrases[Math.floor(random() * generator.phrases.length)] ?? '';
    const rich = useFormatted ? formatted[Math.floor(i / formattedEvery) % formatted.length] : undefined;
    const editedEvery = generator.editedEvery ?? 0;
    result.push({
      conversationId: conversation.id,
      from: sender,
      text: rich ? rich.text : phrase,
      html: rich?.html,
      sentAt,
      edited: editedEvery > 0 && i % editedEvery === editedEvery - 1,
      deleted: deleted.has(i),
      unseenBy: inTail ? [first] : [],
    });
  }
  return result;
}

/** All messages of the seed with their times resolved, oldest first (ties keep the seed's order). */
export function resolveSeedMessages(seed: Seed, now: Date): ResolvedSeedMessage[] {
  const all: ResolvedSeedMessage[] = [];
  for (const conversation of seed.conversations) {
    all.push(...generateMessages(conversation, now));
    for (const message of conversation.messages ?? []) {
      all.push({
        conversationId: conversation.id,
        from: message.from,
        text: message.text,
        html: message.html,
        sentAt: resolveSeedTime(now, message),
        edited: message.edited ?? false,
        deleted: message.deleted ?? false,
        unseenBy: message.unseenBy ?? [],
      });
    }
  }
  return all
    .map((message, order) => ({ message, order }))
    .sort((a, b) => a.message.sentAt.getTime() - b.message.sentAt.getTime() || a.order - b.order)
    .map(({ message }) => message);
}
