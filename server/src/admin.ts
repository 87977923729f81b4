/**
 * The admin and fault API for tests, under /__admin/ (see server/README.md). It is for the tests on
 * this machine only: it sends no CORS headers, refuses a request from any web page but the server's
 * own, one addressed to a host name that is not this machine's (DNS rebinding), and a state-changing
 * request that is not JSON (a page cannot send one without a preflight, which is refused).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatActions } from './actions';
import { FaultQueue } from './faults';
import { bodyOf, field, optionalId, sendError } from './http';
import type { ChatHub } from './hub/hub';
import { ChatError, type ChatState } from './org';

const ADMIN_PATH = /^\/__admin(\/|\?|$)/i;

export function isAdminPath(url: string): boolean {
  return ADMIN_PATH.test(url);
}

/** Where the server listens, for telling its own origin from others. */
export interface AdminAddress {
  host: string;
  https: boolean;
}

/** Host names that name this machine: loopback ones, and the one the server was told to listen on. */
function isOwnHostname(hostname: string, listenHost: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name)) return true;
  if (listenHost === '0.0.0.0' || listenHost === '::') return false;
  const listen = listenHost.includes(':') ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase();
  return name === listen;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Why an admin request is refused, or undefined when it may go on. */
export function adminRefusal(
  request: FastifyRequest,
  address: AdminAddress,
): { status: 403 | 415; message: string } | undefined {
  const scheme = address.https ? 'https:' : 'http:';
  const port = request.raw.socket.localPort;
  const host = parseUrl(`${scheme}//${request.headers.host ?? ''}`);
  if (!host || !isOwnHostname(host.hostname, address.host)) {
    return { status: 403, message: 'The admin API answers only requests addressed to this machine' };
  }
  const originHeader = request.headers.origin;
  if (originHeader !== undefined) {
    const origin = parseUrl(originHeader);
    const defaultPort = address.https ? 443 : 80;
    const own =
      origin !== undefined &&
      origin.protocol === scheme &&
      isOwnHostname(origin.hostname, address.host) &&
      Number(origin.port || defaultPort) === port;
    if (!own) return { status: 403, message: 'The admin API refuses requests from other origins' };
  }
  if (request.method === 'OPTIONS') {
    return { status: 403, message: 'The admin API answers no cross-origin requests' };
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const type = request.headers['content-type'];
    // A bare command (no body, no content type) passed the Origin rule above: every browser sends
    // an Origin with a POST, so it does not come from another site's page.
    const bare = type === undefined && !hasBody(request);
    if (!bare && !/^application\/json\s*(;|$)/i.test(type ?? '')) {
      return {
        status: 415,
        message: 'Admin requests that change something need Content-Type: application/json',
      };
    }
  }
  return undefined;
}

export function registerAdmin(
  app: FastifyInstance,
  state: ChatState,
  hub: ChatHub,
  actions: ChatActions,
  faults: FaultQueue,
  address: AdminAddress,
): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAdminPath(request.url)) return undefined;
    const refusal = adminRefusal(request, address);
    return refusal ? sendError(reply, refusal.status, refusal.message) : undefined;
  });

  app.post('/__admin/reset', async () => {
    state.reset();
    faults.clear();
    hub.clearRefusal();
    hub.endAll();
    return { ok: true };
  });

  // The hub stops serving the connections that used the tokens (see ChatHub.authorised).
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
    const text = field(body, 'text');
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
      text,
    );
  });

  app.get('/__admin/invocations', async () => state.invocations.entries);

  app.get('/__admin/notifications', async () => state.notifications.entries);
}
