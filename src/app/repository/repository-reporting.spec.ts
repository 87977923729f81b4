/*
 * Checks the repository methods that pass a request on to the server and hand back its reply, and
 * how each reports failure. A call is started first, its request is then caught and answered, and
 * the promise is checked last. Most failures surface as an ErrorRecord, while getGroupMembers
 * passes on the bare text it received. The closing group covers the notices shown to the user and
 * getError, which builds such records.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { eg } from '../../testing/factories';
import { ConsoleLogger } from '../core/console-logger';
import { ToastKind } from '../core/models';
import { ErrorRecord, Repository } from './repository';
import {
  backend,
  DEVICES,
  NO_RECORD,
  overlays,
  request,
  SERVER_FAILURES,
  setUpServerLink,
  start,
} from './repository.harness';

describe('Repository: server link and local store', () => {
  setUpServerLink();

  describe('reporting operations', () => {
    it('getMessageInfo gives the receipts; a failed request or an unexpected reply gives an ErrorRecord', async () => {
      const repository = await start(eg.credentials());
      let info = repository.getMessageInfo(9);
      const sent = await request(`${DEVICES}/GeChatMessageInfo`);
      expect(sent.request.params.get('messageId')).toBe('9');
      // The receipts arrive as one text split at the comma: the first part is kept as it is, and
      // "Unseen" becomes "None".
      sent.flush([{ messageId: 9, info: 'Ada Lovelace (01/05/2024 10:00),Unseen', totalRecipients: 2 }]);
      expect(await info).toEqual({
        listOfRecipients: ['Ada Lovelace (01/05/2024 10:00)', 'None'],
        readTotal: 2,
        totalRecipients: 2,
      });

      info = repository.getMessageInfo(9);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GeChatMessageInfo`));
      // A failed request leaves the record's fields empty, the same result getError gives for a
      // bare error text.
      await expect(info).rejects.toEqual(NO_RECORD);

      info = repository.getMessageInfo(9);
      // An empty list is a successful reply without the expected first element, so here the record
      // does carry a message and a trace.
      (await request(`${DEVICES}/GeChatMessageInfo`)).flush([]);
      // Turns the rejection into a value so that the fields can be checked one by one; the trace
      // differs from run to run and cannot be compared whole.
      const record = (await info.catch((failure: unknown) => failure)) as ErrorRecord;
      expect(record.message).toMatch(/first element/);
      expect(record.error).toContain(record.message);
      expect(record.data).toBeNull();
    });

    it('getGroupMembers gives the server list and passes a failure on unchanged', async () => {
      const repository = await start(eg.credentials());
      let members = repository.getGroupMembers(1);
      const sent = await request(`${DEVICES}/GetChatGroupMembers`);
      expect(sent.request.params.get('groupId')).toBe('1');
      sent.flush([{ id: 2, username: 'bob', name: 'Bob Stone' }]);
      expect(await members).toEqual([{ id: 2, username: 'bob', name: 'Bob Stone' }]);

      members = repository.getGroupMembers(1);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GetChatGroupMembers`));
      // The failure is still a plain string, so callers of getGroupMembers cannot read a message
      // field from it as they can with the other methods.
      await expect(members).rejects.toBeTypeOf('string');
    });

    // Only the number 200 counts as success. The text '200', another success code such as 201 and
    // a bare true all give false, and so does null, without an error.
    it.each([
      [200, true],
      ['200', false],
      [201, false],
      [true, false],
      [{ Updated: 3 }, false],
      [null, false],
    ])('setMessageAsSeen answers %j with %s', async (reply, expected) => {
      const repository = await start(eg.credentials());
      const seen = repository.setMessageAsSeen([5, 7, 9], true);
      const sent = await request(`${DEVICES}/SetMessageAsSeen`);
      // The ids travel as one comma-separated text, not as an array: [5, 7, 9] becomes '5,7,9'.
      expect(sent.request.body).toEqual({ MessageIds: '5,7,9', Seen: true });
      sent.flush(reply);
      expect(await seen).toBe(expected);
    });

    it('setMessageAsSeen fails with an ErrorRecord when the request fails', async () => {
      const repository = await start(eg.credentials());
      const seen = repository.setMessageAsSeen([5], false);
      SERVER_FAILURES[1][1](await request(`${DEVICES}/SetMessageAsSeen`));
      await expect(seen).rejects.toEqual(NO_RECORD);
    });

    // The second row lacks both the device id and the user and still reports the device id, which
    // fixes the order of the two checks. An empty id is treated like a missing one, and
    // credentials with a null user id like no login.
    it.each([
      ['an empty device id', '', eg.credentials(), 'no device id'],
      ['no device id, before it looks for a user', undefined, undefined, 'no device id'],
      ['nobody logged in', 'device-1', undefined, 'invalid token'],
      ['credentials without a user id', 'device-1', eg.credentials({ userId: null }), 'invalid token'],
    ])('acknowledgeNotification fails with %s', async (_, deviceId, stored, message) => {
      const repository = await start(stored);
      await expect(repository.acknowledgeNotification(deviceId)).rejects.toEqual({ ...NO_RECORD, message });
      // The checks come before any request, so the server must not have been asked.
      backend.verify();
    });

    it('acknowledgeNotification sends the device id of a logged-in user, and fails with the ErrorRecord of a failed request', async () => {
      const repository = await start(eg.credentials());
      let acknowledged = repository.acknowledgeNotification('device-1');
      const sent = await request(`${DEVICES}/AcknowledgeNotification`);
      expect(sent.request.body).toEqual({ DeviceId: 'device-1' });
      sent.flush({ DeviceId: 'device-1', Acknowledged: true });
      // The server's reply is dropped: callers learn just that the acknowledgement succeeded.
      expect(await acknowledged).toBeUndefined();

      acknowledged = repository.acknowledgeNotification('device-1');
      SERVER_FAILURES[0][1](await request(`${DEVICES}/AcknowledgeNotification`));
      await expect(acknowledged).rejects.toEqual(NO_RECORD);
    });

    // One row for each forwarding method: its name, the call, the path it must request, the label
    // it logs under and a well-formed reply. Three tests below run over this table, so a new row
    // is checked for success, a failed request and a malformed reply at once. Paths are written
    // out where they differ from DEVICES, and both lookups share one label.
    const FORWARDERS: [string, (r: Repository) => Promise<unknown>, string, string, object][] = [
      [
        'registerForPushNotifications',
        (r) => r.registerForPushNotifications('device-1', '', 'android'),
        '/api/Devices_v4/RegisterForPushNotifications',
        'registerForPushNotifications:',
        { DeviceId: 'device-1', Registered: true },
      ],
      [
        'enablePushNotification',
        (r) => r.enablePushNotification('device-1', true),
        `${DEVICES}/EnablePushNotification`,
        'enablePushNotification:',
        { DeviceId: 'device-1', Active: true },
      ],
      [
        'getDevicePushNotificationStatus',
        (r) => r.getDevicePushNotificationStatus('device-1'),
        `${DEVICES}/getDevicePushNotificationStatus`,
        'getDevicePushNotificationStatus:',
        { DeviceId: 'device-1', Active: false },
      ],
      [
        'getInternalUsers',
        (r) => r.getInternalUsers(),
        `${DEVICES}/getInternalUsers`,
        'getInternalUsers:',
        [{ id: 2, username: 'bob', name: 'Bob Stone' }],
      ],
      [
        'getLookupsBySubjectId',
        (r) => r.getLookupsBySubjectId(1),
        `${DEVICES}/GetLookupsBySubjectId`,
        'lookups:',
        [{ id: 1, name: 'High', subject_id: 1 }],
      ],
      [
        'getLookupsBySubjectName',
        (r) => r.getLookupsBySubjectName('Priority'),
        `${DEVICES}/GetLookupsBySubjectName`,
        'lookups:',
        [],
      ],
    ];

    /** The lookups ask the ping first. */
    async function answerPing(name: string, reply = true): Promise<void> {
      // Goes by the name in the table's first column, so that name is more than a test title. For
      // a lookup the real request is sent after the ping has been answered with true; without this
      // step the test would wait for it in vain.
      if (name.startsWith('getLookups')) {
        (await request('/api/devices_v3/ping')).flush(reply);
      }
    }

    it.each(FORWARDERS)(
      '%s hands back the reply and logs it under its label',
      async (name, call, path, label, reply) => {
        const repository = await start(eg.credentials());
        // Set before the call, so that the log entry written when the reply arrives is caught.
        const logged = vi.spyOn(TestBed.inject(ConsoleLogger), 'log');
        const forwarded = call(repository);
        await answerPing(name);
        (await request(path)).flush(reply);
        expect(await forwarded).toEqual(reply);
        expect(logged).toHaveBeenCalledWith(label, reply);
      },
    );

    it.each(FORWARDERS)('%s fails with the ErrorRecord of a failed request', async (name, call, path) => {
      const repository = await start(eg.credentials());
      const forwarded = call(repository);
      await answerPing(name);
      SERVER_FAILURES[0][1](await request(path));
      await expect(forwarded).rejects.toEqual(NO_RECORD);
    });

    it.each(FORWARDERS)(
      '%s fails with an ErrorRecord when the reply has the wrong shape',
      async (name, call, path) => {
        const repository = await start(eg.credentials());
        const forwarded = call(repository);
        await answerPing(name);
        // A plain text fits none of the replies in the table, which are objects and lists. The
        // request itself succeeds, so the failure comes from checking the reply's shape, and its
        // message says so.
        (await request(path)).flush('OK');
        await expect(forwarded).rejects.toMatchObject({
          message: expect.stringMatching(/^Unexpected reply/),
        });
      },
    );

    // A ping that fails is treated like one that answers false: the lookup resolves with undefined
    // and does not reject, so callers have to handle a missing list.
    it.each([
      ['answers false', (r: TestRequest) => r.flush(false)],
      ['fails', SERVER_FAILURES[0][1]],
    ])('a lookup gives none without a request when the ping %s', async (_, answer) => {
      const repository = await start(eg.credentials());
      const lookup = repository.getLookupsBySubjectName('Priority');
      answer(await request('/api/devices_v3/ping'));
      expect(await lookup).toBeUndefined();
      // The ping has been answered by now, so a lookup request sent in spite of it would show up
      // here.
      backend.verify();
    });
  });

  describe('queue and utilities', () => {
    it.each([
      [ToastKind.Success, 'success'],
      [ToastKind.Failure, 'danger'],
    ])('showToaster with kind %s shows a %s notice at the top for 2 seconds', async (kind, color) => {
      const repository = await start();
      repository.showToaster('Saved', kind);
      // showToaster returns before the notice is on screen, so the test waits until it has been
      // presented.
      await vi.waitFor(() => expect(overlays.toasts[0]?.presented).toBe(true));
      expect(overlays.toasts[0].toast).toEqual({
        message: 'Saved',
        color,
        durationMs: 2000,
        position: 'top',
      });
    });

    it('showToaster does not fail when the notice cannot be created', async () => {
      const repository = await start();
      // The rejection comes after showToaster has returned, so not.toThrow alone would miss it.
      // Left unhandled it would be reported by the test runner, which is why the test stays until
      // the creation has been tried.
      const creating = vi.spyOn(overlays, 'createToast').mockRejectedValue(new Error('no overlay host'));
      expect(() => repository.showToaster('Saved', ToastKind.Success)).not.toThrow();
      await vi.waitFor(() => expect(creating).toHaveBeenCalled());
    });

    it('getError keeps the message and the trace of an Error', async () => {
      const repository = await start();
      const failure = new Error('disk full');
      expect(repository.getError(failure)).toEqual({
        message: 'disk full',
        error: failure.stack,
        data: null,
      });
      // Makes sure the trace compared above is a real text, not undefined on both sides.
      expect(failure.stack).toContain('disk full');
    });

    // A bare text is not copied into the record: 'Timeout Exception' gives the same empty fields
    // as an empty text, so its wording is lost to whoever receives the record.
    it.each(['Timeout Exception', ''])(
      'getError gives empty fields for the bare error text %j',
      async (text) => {
        const repository = await start();
        expect(repository.getError(text)).toEqual(NO_RECORD);
      },
    );
  });
});
