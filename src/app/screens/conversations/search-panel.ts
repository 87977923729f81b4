import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, debounceTime, map, switchMap } from 'rxjs';

import { ChatDateFormat, localDayOf } from '../../core/chat-date-format';
import { ConsoleLogger } from '../../core/console-logger';
import { Conversation, IMessage } from '../../core/models';
import { plainTextOf } from '../../core/sanitize';
import { queryWords } from '../../core/search-text';
import { Repository } from '../../repository/repository';
import { SearchHighlight } from './search-highlight';
import { MessageHit, messageHits, nameHits } from './search-results';

/** Typing pauses this long before the store is searched. */
export const SEARCH_DEBOUNCE_MS = 250;

/** What a tap on a result opens: the conversation, at the message found when it was a message. */
export interface SearchChoice {
  conversation: Conversation;
  messageId?: number;
}

/**
 * The search field of the conversations screen and its results: conversations by name, and the stored messages
 * (so also offline) that hold the words typed, with the matches highlighted. Everything a sender wrote is drawn as
 * text; the highlights are marks around pieces of it. While the field is empty nothing shows here.
 */
@Component({
  selector: 'app-search-panel',
  templateUrl: './search-panel.html',
  styleUrl: './search-panel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChatDateFormat, SearchHighlight],
})
export class SearchPanel {
  private readonly repository = inject(Repository);
  private readonly logger = inject(ConsoleLogger);

  /** The conversations of the list: searched by name, and the ones that found messages open. */
  readonly conversations = input.required<readonly Conversation[]>();
  /** Whether results show (the field holds a query) in place of the list. */
  readonly active = output<boolean>();
  readonly chosen = output<SearchChoice>();

  /** The query as typed (shown in the field). */
  readonly text = signal('');
  /** The query searched last, in words; empty while the field is. */
  readonly words = signal<string[]>([]);
  private readonly found = signal<IMessage[]>([]);
  /** Set while the results on show are those of an earlier query. */
  readonly searching = signal(false);

  readonly names = computed(() => nameHits(this.conversations(), this.words()));
  readonly messages = computed<MessageHit[]>(() =>
    messageHits(this.found(), this.conversations(), this.words(), plainTextOf),
  );
  readonly today = signal(localDayOf());
  readonly summary = computed(() => {
    const [names, messages] = [this.names().length, this.messages().length];
    if (names + messages === 0) return 'Nothing found';
    const part = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
    return [names ? part(names, 'conversation') : '', messages ? part(messages, 'message') : '']
      .filter(Boolean)
      .join(', ');
  });

  private readonly typed = new Subject<string>();

  constructor() {
    this.typed
      .pipe(
        debounceTime(SEARCH_DEBOUNCE_MS),
        map((text) => queryWords(text)),
        // A newer query drops the results of an older one still on its way.
        switchMap((words) => this.search(words)),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(({ words, found }) => {
        // The field was emptied while this search ran.
        if (queryWords(this.text()).length === 0) return;
        this.today.set(localDayOf());
        this.words.set(words);
        this.found.set(found);
        this.searching.set(false);
      });
  }

  /** Every change of the field. */
  typedText(text: string): void {
    this.text.set(text);
    const active = queryWords(text).length > 0;
    if (active) this.searching.set(true);
    else {
      // Back to the list at once; a search still on its way is dropped.
      this.words.set([]);
      this.found.set([]);
      this.searching.set(false);
    }
    this.active.emit(active);
    this.typed.next(text);
  }

  clear(): void {
    this.typedText('');
  }

  openName(conversation: Conversation): void {
    this.chosen.emit({ conversation });
  }

  openMessage(hit: MessageHit): void {
    this.chosen.emit({ conversation: hit.conversation, messageId: hit.message.messageId });
  }

  private async search(words: string[]): Promise<{ words: string[]; found: IMessage[] }> {
    if (words.length === 0) return { words, found: [] };
    try {
      return { words, found: await this.repository.searchMessages(words.join(' ')) };
    } catch (failure) {
      this.logger.error('searching the stored messages failed', failure);
      return { words, found: [] };
    }
  }
}
