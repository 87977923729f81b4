import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { CONVERSATION_KEY, CacheService } from '../core/cache-service';
import { Conversation, HubAction, HubEvent } from '../core/models';
import { plainTextOf } from '../core/sanitize';
import { SignalRService } from '../link/signalr-service';
import { CurrentRoute } from '../platform/current-route';
import { ScreenReader } from '../platform/screen-reader';
import { Repository } from '../repository/repository';

/** The event a screen sends once it has slid in and is the one shown. */
const SCREEN_ENTERED = 'ionViewDidEnter';

/**
 * What a screen-reader user gets besides the screens themselves: a message that comes in to the open thread is
 * read out once the reader is done (the thread grows silently otherwise), and a new screen takes the reader to its
 * title unless the user has already moved into it.
 */
@Injectable({ providedIn: 'root' })
export class ReadingAids {
  private readonly reader = inject(ScreenReader);
  private readonly signalR = inject(SignalRService);
  private readonly repository = inject(Repository);
  private readonly cache = inject(CacheService);
  private readonly currentRoute = inject(CurrentRoute);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.signalR
      .getMessage()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.onHubEvent(event));
    // The screens' own event does not bubble: it is heard on its way down.
    const entered = (event: Event): void => {
      if (event.target instanceof Element) this.reader.focusStartOf(event.target);
    };
    document.addEventListener(SCREEN_ENTERED, entered, true);
    this.destroyRef.onDestroy(() => document.removeEventListener(SCREEN_ENTERED, entered, true));
  }

  private onHubEvent(event: HubEvent): void {
    if (event.action !== HubAction.New) return;
    const message = event.message;
    const own = this.repository.credentials?.userId;
    if (message.senderId === own || this.currentRoute.path() !== '/messages') return;
    if (this.shownConversation()?.id !== message.conversationId) return;
    this.reader.announce(`${message.senderName}: ${plainTextOf(message.text)}`);
  }

  private shownConversation(): Conversation | undefined {
    try {
      return this.cache.getItem<Conversation>(CONVERSATION_KEY);
    } catch {
      return undefined;
    }
  }
}
