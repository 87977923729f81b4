import { Injectable, inject, signal } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';
import { DRAFTS_KEY } from './cache-service';
import { InterComm } from './inter-comm';
import { Conversation, ConversationType } from './models';

/** How long after the last keystroke a draft is written. */
export const DRAFT_SAVE_MS = 400;

/** What the editor held for a conversation when the user left it. */
export interface Draft {
  text: string;
  /** The message being edited, when the draft is an edit. */
  editedMessageId?: number;
}

type DraftMap = Readonly<Record<string, Draft>>;

/**
 * The keys a conversation's draft is found under, the one it is written under first. A conversation not started
 * yet has no id: its draft goes under its user or group, and is still found once the conversation has an id (a
 * user or a group has one conversation with the user). A special conversation has no such second key: its type
 * may have several.
 */
export function draftKeys(conversation: Conversation): string[] {
  const byKind =
    conversation.type === ConversationType.User && conversation.userId !== undefined
      ? `user:${conversation.userId}`
      : conversation.type === ConversationType.Group && conversation.groupId !== undefined
        ? `group:${conversation.groupId}`
        : undefined;
  if (conversation.id !== undefined && conversation.id !== null) {
    return byKind ? [`id:${conversation.id}`, byKind] : [`id:${conversation.id}`];
  }
  if (byKind) return [byKind];
  if (conversation.type === ConversationType.Special && conversation.specialTypeId !== undefined) {
    return [`special:${conversation.specialTypeId}`];
  }
  return conversation.name ? [`name:${conversation.name}`] : [];
}

/**
 * Drafts per conversation, kept in the persisted key-value store so that they survive leaving the thread, a reload
 * and a restart. The editor hands in every change (`keep`); the store is written a moment after the last one, at
 * once when the editor was emptied (a send, a cancel), and whenever the app goes to the background or the page
 * goes away. What the screens draw (`draftOf`) follows every change at once.
 *
 * A write reads the stored drafts and changes only the conversation's own: what a logout forgot is never written
 * back from memory.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly store = inject(KeyValueStore);
  private readonly drafts = signal<DraftMap>(this.read());
  private pending: { conversation: Conversation; draft: Draft | undefined } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(InterComm)
      .getActiveStatus()
      .subscribe((active) => {
        if (!active) this.flush();
      });
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.flush());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush();
      });
    }
  }

  /** The conversation's draft, or undefined. Read in a template, the view follows it. */
  draftOf(conversation: Conversation): Draft | undefined {
    const drafts = this.drafts();
    for (const key of draftKeys(conversation)) {
      const draft = drafts[key];
      if (draft) return draft;
    }
    return undefined;
  }

  /** What the editor holds now for the conversation; text of blanks only is no draft. */
  keep(conversation: Conversation, draft: Draft | undefined): void {
    const kept = draft && draft.text.trim() ? draft : undefined;
    if (this.pending && this.pending.conversation !== conversation) this.flush();
    const before = this.draftOf(conversation);
    if (sameDraft(before, kept) && !this.pending) return;
    this.remember(conversation, kept);
    this.pending = { conversation, draft: kept };
    clearTimeout(this.timer);
    if (kept) {
      this.timer = setTimeout(() => this.flush(), DRAFT_SAVE_MS);
    } else {
      this.flush();
    }
  }

  /** Writes a change not written yet. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    const stored = { ...this.read() };
    const [key] = draftKeys(pending.conversation);
    for (const old of draftKeys(pending.conversation)) delete stored[old];
    if (pending.draft && key) stored[key] = pending.draft;
    if (Object.keys(stored).length === 0) {
      this.store.removeItem(DRAFTS_KEY);
    } else {
      this.store.setItem(DRAFTS_KEY, JSON.stringify(stored));
    }
  }

  private remember(conversation: Conversation, draft: Draft | undefined): void {
    const keys = draftKeys(conversation);
    const next: Record<string, Draft> = { ...this.drafts() };
    for (const key of keys) delete next[key];
    if (draft && keys[0]) next[keys[0]] = draft;
    this.drafts.set(next);
  }

  /** The stored drafts; a value that is not ours reads as none. */
  private read(): DraftMap {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.getItem(DRAFTS_KEY) ?? '{}');
    } catch {
      return {};
    }
    if (!parsed || typeof parsed !== 'object') return {};
    const drafts: Record<string, Draft> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const draft = value as Partial<Draft> | null;
      if (!draft || typeof draft.text !== 'string') continue;
      drafts[key] =
        typeof draft.editedMessageId === 'number'
          ? { text: draft.text, editedMessageId: draft.editedMessageId }
          : { text: draft.text };
    }
    return drafts;
  }
}

function sameDraft(a: Draft | undefined, b: Draft | undefined): boolean {
  return a?.text === b?.text && a?.editedMessageId === b?.editedMessageId;
}
