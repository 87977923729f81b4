/*
 * Exercises the three list functions on plain records, without a page or a hub. Hub events go
 * through `applyHubEvent`, whose result is either a reordered or copied list or null, while the
 * two lookups are checked for which listed record they return. Since applying an event alters the
 * records it is given, the cases start from a newly built list and share no state.
 */
import { Conversation, ConversationType, HubAction, HubEvent, IMessage } from '../../core/models';
import { eg } from '../../../testing/factories';
import { applyHubEvent, conversationForTap, sameConversation } from './conversation-list';

const ME = 1;

/**
 * Builds new records on each call, so a second call gives an unaltered copy to compare with. The
 * three cover a count above 0, a count of 0, and a conversation with neither id nor preview.
 */
function list(): Conversation[] {
  return [
    eg.conversation({ id: 10, name: 'Bob Stone', totalUnseen: 2, latestMessage: 'old bob' }),
    eg.conversation({ id: 20, name: 'Project Falcon', type: ConversationType.Group, totalUnseen: 0 }),
    eg.conversation({ id: undefined, name: 'Carol Diaz', totalUnseen: 0, latestMessage: undefined }),
  ];
}

function messageEvent(
  action: HubAction.New | HubAction.Update | HubAction.Delete,
  fields: Partial<IMessage>,
): HubEvent {
  // `fields` is spread last, so a case can replace the default text too. The markup in that text
  // shows that the preview is stored as delivered.
  return { action, message: eg.message({ text: 'hello<br>there', ...fields }) };
}

const seen = (conversationId: number): HubEvent => ({ action: HubAction.Seen, conversationId, messageId: 5 });

/**
 * Folds each record into name, count and preview, so one array comparison also checks the order. A
 * null list becomes undefined and cannot pass for an expected list.
 */
const summary = (conversations: Conversation[] | null) =>
  conversations?.map((c) => `${c.name}:${c.totalUnseen}:${c.latestMessage ?? '-'}`);

describe('applyHubEvent', () => {
  // For example, New for id 20 from sender 2 raises Project Falcon from 0 to 1, replaces its
  // preview and puts it before Bob Stone; the others keep their relative order.
  it.each([
    [
      'Seen lowers the count by one',
      seen(10),
      ['Bob Stone:1:old bob', 'Project Falcon:0:See you tomorrow', 'Carol Diaz:0:-'],
    ],
    [
      'Seen never goes below 0',
      seen(20),
      ['Bob Stone:2:old bob', 'Project Falcon:0:See you tomorrow', 'Carol Diaz:0:-'],
    ],
    [
      'New from someone else raises the count, replaces the preview and moves to the top',
      messageEvent(HubAction.New, { conversationId: 20, senderId: 2 }),
      ['Project Falcon:1:hello<br>there', 'Bob Stone:2:old bob', 'Carol Diaz:0:-'],
    ],
    [
      'Update from someone else counts like New',
      messageEvent(HubAction.Update, { conversationId: 10, senderId: 2 }),
      ['Bob Stone:3:hello<br>there', 'Project Falcon:0:See you tomorrow', 'Carol Diaz:0:-'],
    ],
    [
      'Delete from someone else counts like New',
      messageEvent(HubAction.Delete, { conversationId: 20, senderId: 2 }),
      ['Project Falcon:1:hello<br>there', 'Bob Stone:2:old bob', 'Carol Diaz:0:-'],
    ],
    [
      'New of my own only moves to the top',
      messageEvent(HubAction.New, { conversationId: 20, senderId: ME }),
      ['Project Falcon:0:See you tomorrow', 'Bob Stone:2:old bob', 'Carol Diaz:0:-'],
    ],
    [
      'an unknown id is looked up by the conversation name',
      messageEvent(HubAction.New, { conversationId: 99, conversationName: 'Carol Diaz', senderId: 3 }),
      ['Carol Diaz:1:hello<br>there', 'Bob Stone:2:old bob', 'Project Falcon:0:See you tomorrow'],
    ],
  ])('%s', (_case, event, expected) => {
    expect(summary(applyHubEvent(list(), event, ME))).toEqual(expected);
  });

  it.each([
    ['Seen of an unlisted conversation', seen(99)],
    [
      'New of an unlisted conversation',
      messageEvent(HubAction.New, { conversationId: 99, conversationName: 'Nobody' }),
    ],
    ['New without a name whose id is unlisted', messageEvent(HubAction.New, { conversationId: 99 })],
  ])('%s changes nothing', (_case, event) => {
    const before = list();
    expect(applyHubEvent(before, event, ME)).toBeNull();
    // A null result alone would not show that the records were left as they were, hence the
    // comparison with a fresh list.
    expect(before).toEqual(list());
  });

  it('gives the delivered id to a conversation listed without one, so a later Seen finds it', () => {
    const conversations = list();
    // No record has id 31, so the name finds Carol Diaz; her missing id becomes 31 and her count
    // goes from 0 to 1.
    const after = applyHubEvent(
      conversations,
      messageEvent(HubAction.New, { conversationId: 31, conversationName: 'Carol Diaz', senderId: 3 }),
      ME,
    );
    expect(after?.[0]).toMatchObject({ name: 'Carol Diaz', id: 31 });
    // Seen looks up by id only, so this would give null had 31 not been stored. The count drops
    // back to 0 and the preview stays.
    expect(summary(applyHubEvent(after ?? [], seen(31), ME))?.[0]).toBe('Carol Diaz:0:hello<br>there');
  });

  it('keeps the id a conversation found by name already has', () => {
    const after = applyHubEvent(
      list(),
      messageEvent(HubAction.New, { conversationId: 99, conversationName: 'Bob Stone', senderId: 2 }),
      ME,
    );
    // Only a missing id is filled in: 99 matches nothing, the name finds Bob Stone, and his 10
    // stays.
    expect(after?.[0]).toMatchObject({ name: 'Bob Stone', id: 10 });
  });

  it('changes the listed records in place and hands back a new list', () => {
    const before = list();
    const after = applyHubEvent(before, seen(10), ME);
    expect(after).not.toBe(before);
    // Identity matters here: whoever else holds the record sees the lowered count too.
    expect(after?.[0]).toBe(before[0]);
  });

  // An undefined user id equals no sender id, so even a message from `ME` takes the count from 0
  // to 1.
  it('counts every message as someone else’s while the user is not known', () => {
    const after = applyHubEvent(
      list(),
      messageEvent(HubAction.New, { conversationId: 20, senderId: ME }),
      undefined,
    );
    expect(after?.[0].totalUnseen).toBe(1);
  });
});

describe('conversationForTap', () => {
  it('finds the listed record by id, else by name, else makes one from the tap', () => {
    const conversations = list();
    expect(conversationForTap(conversations, { id: 20, name: 'renamed', totalUnseen: 0 })).toBe(
      conversations[1],
    );
    expect(conversationForTap(conversations, { id: 77, name: 'Carol Diaz', totalUnseen: 0 })).toBe(
      conversations[2],
    );
    // The tap's count of 4 is not taken over; a record made from a tap starts at 0.
    expect(conversationForTap(conversations, { id: 77, name: 'Dana', totalUnseen: 4 })).toEqual({
      id: 77,
      name: 'Dana',
      totalUnseen: 0,
    });
  });

  it('does not take a tap without an id for the first conversation without one', () => {
    const conversations = list();
    // Carol Diaz has no id either, so comparing two undefined ids would wrongly return her record.
    expect(conversationForTap(conversations, { name: 'Dana', totalUnseen: 0 })).toEqual({
      id: undefined,
      name: 'Dana',
      totalUnseen: 0,
    });
  });
});

describe('sameConversation', () => {
  // Id and name are tested together in one pass, so the earliest record matching either wins; an
  // id match further down gets no preference.
  it('matches by id or by name, never on two missing ids', () => {
    const conversations = list();
    expect(sameConversation(conversations, { id: 20, name: 'x', totalUnseen: 0 })).toBe(conversations[1]);
    expect(sameConversation(conversations, { name: 'Carol Diaz', totalUnseen: 0 })).toBe(conversations[2]);
    expect(sameConversation(conversations, { name: 'Dana', totalUnseen: 0 })).toBeUndefined();
  });
});
