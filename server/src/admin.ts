/** The admin and fault API for tests, under /__admin/ (see server/README.md). */
import type { FastifyInstance } from 'fastify';
import type { ChatActions } from './actions';
import { FaultQueue } from './faults';
import { bodyOf, field, optionalId, sendError } from './http';
import type { ChatHub } from './hub/hub';
import { ChatError, type ChatState } from './org';

export function registerAdmin(
  app: FastifyInstance,
  state: ChatState,
  hub: ChatHub,
  actions: ChatActions,
  faults: FaultQueue,
): void {
  app.post('/__admin/reset', async () => {
    state.reset();
    faults.clear();
    hub.clearRefusal();
    hub.endAll();
    return { ok: true };
  });

  app.post('/__admin/expire-tokens', async () => ({ expired: state.expireTokens() }));

  app.post('/__admin/drop-hub', async () => ({ dropped: hub.dropAll() }));

  app.post('/__admin/faults', async (request, reply) => {
    const fault = FaultQueue.parse(bodyOf(request));
    if (typeof fault === 'string') return sendError(reply, 400, fault);
    faults.add(fault);
    return { queued: faults.pending() };
  });

  app.post('/__admin/hub-refuse', async (request, reply) => {
    const ms = bodyOf(request)['ms'];
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      return sendError(reply, 400, '"ms" must be a number of milliseconds');
    }
    return { refusingUntil: new Date(hub.refuseFor(ms)).toISOString() };
  });

  app.post('/__admin/inject', async (request) => {
    const body = bodyOf(request);
    const from = field(body, 'from');
    if (typeof from !== 'string') throw new ChatError('"from" must name a user');
    const sender = state.requireUsername(from);
    const id = (name: string): number | undefined => {
      const value = optionalId(field(body, name));
      if (value === 'invalid') throw new ChatError(`"${name}" must be a whole number`);
      return value;
    };
    return actions.send(
      sender.id,
      {
        conversationId: id('conversationId'),
        newConversationUserId: id('newConversationUserId'),
        newConversationGroupId: id('newConversationGroupId'),
        newConversationSpecialTypeId: id('newConversationSpecialTypeId'),
      },
      field(body, 'text'),
    );
  });

  app.get('/__admin/invocations', async () => state.invocations);

  app.get('/__admin/notifications', async () => state.notifications);
}
