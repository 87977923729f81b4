import { TestBed } from '@angular/core/testing';

import { HubAction, HubEvent } from '../core/models';
import { eg, wire } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { SignalRService } from './signalr-service';
import { consoleLines, createIdle, hub, setUpSignalRService } from './signalr-service.harness';

describe('SignalRService', () => {
  setUpSignalRService();

  describe('incoming events', () => {
    const hubMessage = {
      MessageId: 9,
      Text: 'hi',
      HtmlText: '<p>hi</p>',
      RecipientId: 42,
      SentAt: '2024-05-01T10:00:00',
      SenderId: 6,
      RecipientName: 'Ops Person',
      SenderName: 'Ann',
      Deleted: false,
      DeletedAt: null,
      Edited: false,
      EditedAt: null,
      ConversationId: 3,
      ConversationName: 'Ops',
      Seen: false,
      Info: '',
    };
    const converted = {
      messageId: 9,
      text: 'hi',
      htmlText: '<p>hi</p>',
      recipientId: 42,
      sentAt: '2024-05-01T10:00:00',
      senderId: 6,
      recipientName: 'Ops Person',
      senderName: 'Ann',
      deleted: false,
      deletedAt: null,
      edited: false,
      editedAt: null,
      conversationId: 3,
      conversationName: 'Ops',
      seen: false,
      info: '',
    };

    async function observe(): Promise<HubEvent[]> {
      const service = TestBed.inject(SignalRService);
      await settle();
      const events: HubEvent[] = [];
      service.getMessage().subscribe((e) => events.push(e));
      return events;
    }

    it.each([
      ['showMessage', HubAction.New],
      ['UPDATEMESSAGE', HubAction.Update],
      ['deletemessage', HubAction.Delete],
    ])('%s publishes a converted message', async (method, action) => {
      const events = await observe();
      hub.deliver('ChatHub', method, hubMessage);
      expect(events).toEqual([{ action, message: converted }]);
      expect(consoleLines.some((l) => l.toLowerCase().startsWith(method.toLowerCase()))).toBe(true);
    });

    it('changeStatusToSeen publishes a Seen event with only the two ids', async () => {
      const events = await observe();
      hub.deliver('chathub', 'changeStatusToSeen', 7, 123);
      expect(events).toEqual([{ action: HubAction.Seen, conversationId: 7, messageId: 123 }]);
      expect(Object.keys(events[0])).toEqual(['action', 'conversationId', 'messageId']);
    });

    it('hands each observer the events after it subscribed, in arrival order', async () => {
      const early = await observe();
      hub.deliver('chathub', 'showMessage', { ...hubMessage, MessageId: 1 });
      const late: HubEvent[] = [];
      TestBed.inject(SignalRService)
        .getMessage()
        .subscribe((e) => late.push(e));
      hub.deliver('chathub', 'showMessage', { ...hubMessage, MessageId: 2 });
      hub.deliver('chathub', 'deleteMessage', { ...hubMessage, MessageId: 1 });
      expect(early.map((e) => [e.action, 'message' in e ? e.message.messageId : e.messageId])).toEqual([
        [HubAction.New, 1],
        [HubAction.New, 2],
        [HubAction.Delete, 1],
      ]);
      expect(late.map((e) => ('message' in e ? e.message.messageId : e.messageId))).toEqual([2, 1]);
    });

    it.each([
      ['showMessage', null],
      ['showMessage', 'hi'],
      ['updateMessage', [hubMessage]],
      ['deleteMessage', { ...hubMessage, MessageId: '9' }],
      ['showMessage', { ...hubMessage, MessageId: null }],
      ['showMessage', { Text: 'hi', ConversationId: 3 }],
    ])('%s with %j is logged and dropped', async (method, payload) => {
      const events = await observe();
      hub.deliver('chathub', method, payload);
      expect(events).toEqual([]);
      expect(consoleLines.some((l) => l.startsWith(`${method}: dropped`))).toBe(true);
    });

    it.each([
      ['7', 123],
      [7, undefined],
      [null, 123],
      [7, Number.NaN],
    ])('changeStatusToSeen with %j and %j is logged and dropped', async (conversationId, messageId) => {
      const events = await observe();
      hub.deliver('chathub', 'changeStatusToSeen', conversationId, messageId);
      expect(events).toEqual([]);
      expect(consoleLines.some((l) => l.startsWith('changeStatusToSeen: dropped'))).toBe(true);
    });

    it('a hub message of the wire factory converts to the example message', async () => {
      const events = await observe();
      hub.deliver('chathub', 'showMessage', wire.hubMessage());
      expect(events).toEqual([{ action: HubAction.New, message: eg.message() }]);
    });

    it('a delivered message keeps the client id the server echoed', async () => {
      const events = await observe();
      hub.deliver('chathub', 'showMessage', { ...wire.hubMessage(), ClientMessageId: 'client-7' });
      expect(events).toEqual([
        { action: HubAction.New, message: eg.message({ clientMessageId: 'client-7' }) },
      ]);
    });

    it('convertToIMessage leaves out fields the hub did not send', () => {
      const service = createIdle();
      expect(service.convertToIMessage({ MessageId: 4, Text: 'x' } as never)).toEqual({
        messageId: 4,
        text: 'x',
      });
    });
  });
});
