/*
 * Checks the group members window against a fake repository whose answer is held back until the
 * test gives it. Each test opens the window through one helper, which starts the request; the
 * tests then look at the title and rows before and after the answer, at closing, and at an answer
 * that comes too late.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { HeldReply } from '../../../testing/scripted-calls';
import { settle } from '../../../testing/settle';
import { GroupMember } from '../../core/models';
import { GroupMembersModal } from './group-members-modal';

describe('GroupMembersModal', () => {
  let repository: FakeRepository;
  /** The server's answer to the members request: given the members, or failed. */
  let reply: HeldReply<GroupMember[]>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    repository = new FakeRepository();
    reply = repository.calls.holdReply('getGroupMembers', (members: GroupMember[]) => {
      repository.members = members;
    });
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), provideFakeRepository(repository)],
    });
  });

  function open(groupId: number): ComponentFixture<GroupMembersModal> {
    const fixture = TestBed.createComponent(GroupMembersModal);
    // Both values must be in place before the first change detection: that runs ngOnInit, which
    // requests the members of whatever groupId holds then, and 0 is the default.
    Object.assign(fixture.componentInstance, { groupId, modal: { dismiss } });
    fixture.detectChanges();
    return fixture;
  }

  /** Lets the answer arrive and the window draw it. */
  async function draw(fixture: ComponentFixture<unknown>): Promise<void> {
    // The component is OnPush, but setting its members signal marks the view, so a single pass
    // after the answer redraws title and rows.
    await settle();
    fixture.detectChanges();
  }

  const el = (fixture: ComponentFixture<unknown>): HTMLElement => fixture.nativeElement as HTMLElement;
  const title = (fixture: ComponentFixture<unknown>) =>
    el(fixture).querySelector('ion-title')?.textContent?.trim();
  const rows = (fixture: ComponentFixture<unknown>) =>
    Array.from(el(fixture).querySelectorAll('ion-row')).map((row) => row.textContent?.trim());

  const three: GroupMember[] = [
    { name: 'Alice Archer', id: 1 },
    { name: 'Bob Builder', id: 2 },
    { name: 'Carol Ann', id: 3 },
  ];

  it.each<[string, (settled: typeof reply) => void, string, string[]]>([
    ['three members', (r) => r.resolve(three), 'Members (3)', ['Alice Archer', 'Bob Builder', 'Carol Ann']],
    ['no members', (r) => r.resolve([]), 'Members', []],
    ['a failed request', (r) => r.reject(new Error('Timeout Exception')), 'Members', []],
  ])('with %s the title is %s', async (_case, answer, expectedTitle, expectedRows) => {
    const fixture = open(12);
    expect(repository.calls.argsOf('getGroupMembers')).toEqual([[12]]);
    // The answer is still held, so the list is empty and the title carries no count.
    expect(title(fixture)).toBe('Members');

    answer(reply);
    await draw(fixture);

    // Three members make the computed title "Members (3)"; an empty list and a rejected request
    // both leave the bare title, the latter because the failure is swallowed in loadMembers.
    expect(title(fixture)).toBe(expectedTitle);
    expect(rows(fixture)).toEqual(expectedRows);
  });

  it('"Close" closes the window', () => {
    const fixture = open(12);
    const close = Array.from(el(fixture).querySelectorAll<HTMLElement>('ion-button')).find(
      (button) => button.textContent?.trim() === 'Close',
    );
    close?.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('drops members that arrive after it closed', async () => {
    const fixture = open(12);
    const modal = fixture.componentInstance;
    // Destroying sets the flag that loadMembers checks after its await, so the late answer returns
    // before it reaches the signal.
    fixture.destroy();

    reply.resolve(three);
    await settle();

    // The signals are read from the instance kept earlier.
    expect(modal.members()).toEqual([]);
    expect(modal.title()).toBe('Members');
  });
});
