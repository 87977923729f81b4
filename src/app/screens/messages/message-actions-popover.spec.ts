/*
 * Checks the popover of actions for one message: which items it offers, what a tap publishes, and
 * how its seen-by section fills. The fake repository holds the receipts back until a test resolves
 * or rejects them, while two shared arrays record the published events and what had been published
 * at each close. These arrays are what let a test prove that publishing comes before closing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { HeldReply } from '../../../testing/scripted-calls';
import { settle } from '../../../testing/settle';
import { InterComm } from '../../core/inter-comm';
import { ConversationType, MessageActionEvent, MessageActionType } from '../../core/models';
import { MessageActionsPopover } from './message-actions-popover';
import { MessageActionOptions, actionOptions } from './message-windows';

/** Lets the answer arrive and the popover draw it. */
async function draw(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  fixture.detectChanges();
}

describe('MessageActionsPopover', () => {
  let repository: FakeRepository;
  /** The server's answer to the receipts request, handed out when the test wants to. */
  let receipts: HeldReply<FakeRepository['messageInfo']>;
  let published: MessageActionEvent[];
  /** What had been published each time the popover asked to close. */
  let publishedAtClose: MessageActionEvent[][];

  beforeEach(() => {
    repository = new FakeRepository();
    receipts = repository.calls.holdReply('getMessageInfo', (info: FakeRepository['messageInfo']) => {
      repository.messageInfo = info;
    });
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), provideFakeRepository(repository)],
    });
    published = [];
    publishedAtClose = [];
    // Subscribed before any popover is opened, so no event is missed. It has to follow
    // configureTestingModule, because the first inject builds the test module and it cannot be
    // configured after that.
    TestBed.inject(InterComm)
      .getMessageAction()
      .subscribe((event) => published.push(event));
  });

  function open(options: MessageActionOptions): ComponentFixture<MessageActionsPopover> {
    const fixture = TestBed.createComponent(MessageActionsPopover);
    // As the overlay presenter does: plain properties, set before the first check.
    Object.assign(fixture.componentInstance, {
      options,
      popover: {
        dismiss: vi.fn(async () => {
          // A copy is stored, since the array itself keeps growing: an event published after the
          // close would otherwise show up in this record too and hide a wrong order.
          publishedAtClose.push([...published]);
          return true;
        }),
      },
    });
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: ComponentFixture<unknown>): HTMLElement => fixture.nativeElement as HTMLElement;
  // The text is left untrimmed on purpose, as the items test compares the spacing around each
  // label as well.
  const items = (fixture: ComponentFixture<unknown>) =>
    Array.from(el(fixture).querySelectorAll('.actions ion-item')).map((item) => item.textContent);
  const seenBy = (fixture: ComponentFixture<unknown>) => el(fixture).querySelector<HTMLElement>('.seen-by');
  const seenByHeader = (fixture: ComponentFixture<unknown>) =>
    seenBy(fixture)?.querySelector('ion-list-header')?.textContent?.trim();
  // A missing section gives an empty list just like a section without entries, so a test that must
  // tell them apart looks at the section or its header too.
  const seenByEntries = (fixture: ComponentFixture<unknown>) =>
    Array.from(seenBy(fixture)?.querySelectorAll('ion-item') ?? []).map((item) => item.textContent?.trim());

  // The items offered, by the conversation's type and the author of the tapped message.
  const offered: [ConversationType | undefined, boolean, string[], boolean][] = [
    [ConversationType.User, true, ['Edit', 'Delete', 'Copy'], true],
    [ConversationType.User, false, ['Copy'], false],
    [ConversationType.Group, true, ['Edit', 'Delete', 'Copy'], true],
    [ConversationType.Group, false, ['Copy'], true],
    [ConversationType.Special, true, ['Edit', 'Delete', 'Copy'], false],
    [ConversationType.Special, false, ['Copy'], false],
    [undefined, true, ['Edit', 'Delete', 'Copy'], false],
  ];

  it.each(offered)('type %s, own %s: offers %j, seen-by %s', (type, own, labels, seen) => {
    const options = actionOptions(42, type, own);
    // Edit and delete follow authorship alone, while showInfo also depends on the conversation:
    // for another's message it is true in a group and false with a single user, and for an own
    // message of type Special it is false.
    expect(options).toEqual({ id: 42, showEdit: own, showDelete: own, showInfo: seen });

    const fixture = open(options);
    // Each label follows its icon after a non-breaking space and ends with a blank.
    expect(items(fixture)).toEqual(labels.map((label) => `\u00a0${label} `));
    expect(seenBy(fixture) !== null).toBe(seen);
    // One inner array stands for one call, so [[42]] means a single request for message 42.
    // Without the section, no request may go out at all.
    expect(repository.calls.argsOf('getMessageInfo')).toEqual(seen ? [[42]] : []);
  });

  it('shows the "Available Actions:" header', () => {
    const fixture = open(actionOptions(1, ConversationType.User, false));
    expect(el(fixture).querySelector('.actions ion-list-header')?.textContent?.trim()).toBe(
      'Available Actions:',
    );
  });

  it.each([
    ['Edit', MessageActionType.edit],
    ['Delete', MessageActionType.delete],
    ['Copy', MessageActionType.copy],
  ])('%s publishes its action for the message, and only then closes', (label, actionType) => {
    const fixture = open(actionOptions(9, ConversationType.Group, true));
    const item = Array.from(el(fixture).querySelectorAll<HTMLElement>('.actions ion-item')).find(
      (candidate) => candidate.textContent?.trim() === label,
    );
    item?.click();

    expect(published).toEqual([{ messageId: 9, actionType }]);
    // Exactly one close is expected, and its snapshot already holds the event. Closing first would
    // give [[]] here, although the check on the published events would still pass.
    expect(publishedAtClose).toEqual([[{ messageId: 9, actionType }]]);
  });

  it('a tap on the seen-by section closes without publishing', () => {
    const fixture = open(actionOptions(9, ConversationType.Group, false));
    seenBy(fixture)?.click();

    // [[]] means one close with nothing published before it; had the popover not closed, the
    // record would be [].
    expect(publishedAtClose).toEqual([[]]);
    expect(published).toEqual([]);
  });

  it('fills the seen-by section with the receipts and their statistics', async () => {
    const fixture = open(actionOptions(9, ConversationType.Group, false));
    expect(seenByHeader(fixture)).toBe('Seen By :');
    // The section is drawn before the receipts are there, with a header that has no numbers yet.
    expect(seenByEntries(fixture)).toEqual([]);

    receipts.resolve({
      listOfRecipients: ['Bob Builder', 'None', 'Carol Ann'],
      readTotal: 3,
      totalRecipients: 4,
    });
    await draw(fixture);

    // The header shows readTotal 3 over totalRecipients 4, and "None" is listed like any other
    // entry.
    expect(seenByHeader(fixture)).toBe('Seen By (3/4):');
    expect(seenByEntries(fixture)).toEqual(['Bob Builder', 'None', 'Carol Ann']);
  });

  it('after failed receipts keeps the bare header, no entries, and working actions', async () => {
    const fixture = open(actionOptions(9, ConversationType.Group, true));
    // The failure is a plain object with a message, not an Error instance.
    receipts.reject({ message: 'Failed to connect to the server' });
    await draw(fixture);

    expect(seenByHeader(fixture)).toBe('Seen By :');
    expect(seenByEntries(fixture)).toEqual([]);
    // Called directly instead of through a tap: the point is that the action still publishes after
    // the failure.
    fixture.componentInstance.copy();
    expect(published).toEqual([{ messageId: 9, actionType: MessageActionType.copy }]);
  });

  it('drops receipts that arrive after it closed', async () => {
    const fixture = open(actionOptions(9, ConversationType.Group, false));
    const popover = fixture.componentInstance;
    // The instance is taken before the fixture is destroyed, so its state can still be read once
    // the late receipts have come in.
    fixture.destroy();

    receipts.resolve({ listOfRecipients: ['Bob Builder'], readTotal: 1, totalRecipients: 1 });
    await settle();

    // Both values must still be as they were before any answer: no recipients, and statistics
    // undefined.
    expect(popover.recipients()).toEqual([]);
    expect(popover.statistics()).toBeUndefined();
  });
});
