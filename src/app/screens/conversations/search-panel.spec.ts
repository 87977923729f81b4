/*
 * Runs the search panel on a fake clock against a fake repository, whose saved messages are what a
 * search finds. Text goes in through the real input element, pause() moves the clock past or just
 * short of the debounce, and the outcome is read from the drawn results, the queries the
 * repository recorded and the values the two outputs emitted.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { Conversation } from '../../core/models';
import { eg } from '../../../testing/factories';
import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { SEARCH_DEBOUNCE_MS, SearchChoice, SearchPanel } from './search-panel';

describe('SearchPanel', () => {
  let fixture: ComponentFixture<SearchPanel>;
  let repository: FakeRepository;
  let active: boolean[];
  let chosen: SearchChoice[];
  // Only the second name holds "lunch", while both saved messages belong to the first
  // conversation, so a hit by name and a hit by message can't be confused.
  const list: Conversation[] = [
    eg.conversation({ id: 7, name: 'Ada Lovelace' }),
    eg.conversation({ id: 8, name: 'Lunch Club' }),
  ];

  beforeEach(async () => {
    // Must come before the panel is created and typed into, so that its debounce runs on the clock
    // that pause() moves.
    vi.useFakeTimers();
    repository = new FakeRepository();
    // The device's store, which the search reads.
    repository.saved.push(
      eg.message({ messageId: 21, conversationId: 7, text: 'Lunch <img src=x> at noon?' }),
      eg.message({ messageId: 20, conversationId: 7, text: 'lunch was fine' }),
    );
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), provideFakeRepository(repository)],
    });
    fixture = TestBed.createComponent(SearchPanel);
    // A required input throws when read unset, so it is set before the first change detection.
    fixture.componentRef.setInput('conversations', list);
    active = [];
    chosen = [];
    fixture.componentInstance.active.subscribe((value) => active.push(value));
    fixture.componentInstance.chosen.subscribe((choice) => chosen.push(choice));
    fixture.detectChanges();
    await settle(fixture);
  });

  afterEach(() => vi.useRealTimers());

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  /** The queries the panel searched the store for, in order. */
  const queries = (): unknown[] => repository.calls.argsOf('searchMessages').map(([query]) => query);

  async function type(text: string): Promise<void> {
    const field = element().querySelector('input');
    if (!field) throw new Error('no search field');
    field.value = text;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    await settle(fixture);
  }

  // The async advance also lets promise callbacks run between timers, which the repository's
  // answer needs.
  async function pause(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await settle(fixture);
  }

  it('searches once typing pauses, and draws what it found as text with the matches marked', async () => {
    await type('lu');
    await pause(SEARCH_DEBOUNCE_MS - 50);
    // Typing again after 200 ms restarts the 250 ms wait: nothing is searched 249 ms later, and
    // the next millisecond sends "lunch" alone.
    await type('lunch');
    await pause(SEARCH_DEBOUNCE_MS - 1);
    expect(queries()).toEqual([]);
    await pause(1);
    expect(queries()).toEqual(['lunch']);
    // One value for each edit, not for each search.
    expect(active).toEqual([true, true]);

    const hits = Array.from(element().querySelectorAll('button.hit'));
    // Name hits come before message hits. The image tag is dropped from the message text and the
    // gap it leaves shrinks to one blank.
    expect(hits.map((hit) => hit.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Lunch Club',
      'Ada Lovelace 01/05/2024 10:00 Ada Lovelace: Lunch at noon?',
      'Ada Lovelace 01/05/2024 10:00 Ada Lovelace: lunch was fine',
    ]);
    expect(Array.from(element().querySelectorAll('mark')).map((m) => m.textContent)).toEqual([
      'Lunch',
      'Lunch',
      'lunch',
    ]);
    // What a sender wrote is never drawn as markup.
    expect(element().querySelector('.results img')).toBeNull();
    expect(element().querySelector('[role="status"]')?.textContent).toContain('1 conversation, 2 messages');
  });

  it('opens a message found at that message, and a conversation found by name as it is', async () => {
    await type('lunch');
    await pause(SEARCH_DEBOUNCE_MS);
    const [name, message] = Array.from(element().querySelectorAll<HTMLButtonElement>('button.hit'));
    message.click();
    name.click();
    // The order is that of the clicks, message first.
    expect(chosen).toEqual([{ conversation: list[0], messageId: 21 }, { conversation: list[1] }]);
  });

  it('goes back to the list at once when emptied, and drops a search still on its way', async () => {
    let release = (): void => undefined;
    // Keeps the search pending until release() is called, so the field can be emptied while it
    // runs.
    repository.calls.hold('searchMessages', new Promise<void>((resolve) => (release = resolve)));
    await type('lunch');
    await pause(SEARCH_DEBOUNCE_MS);
    await type('');
    // Emitted by the edit itself, without waiting for the debounce.
    expect(active).toEqual([true, false]);
    release();
    // Lets both the late answer and the debounced empty query arrive; neither may bring the
    // results back.
    await pause(SEARCH_DEBOUNCE_MS);
    expect(element().querySelector('.results')).toBeNull();
  });
});
