/**
 * A client of the development chat server's admin and fault API (under /__admin/), for tests that run
 * against a real server: reset it, expire tokens, cut hub connections, queue REST faults, inject messages
 * from other users, and read what the server received and the push notifications it recorded.
 */

/** A hub method the server received from a client. */
export interface AdminInvocation {
  user: string;
  method: string;
  args: Record<string, unknown>[];
  at: string;
}

/** A push notification the server would have sent. */
export interface AdminNotification {
  to: string;
  title: string;
  body: string;
  data: { conversationId: number; conversationName: string };
}

/**
 * The next `count` (default 1) REST requests fail with an error status, stall, or answer a broken body;
 * or the next `count` hub sends the server takes are stored and delivered, but the sending connection's
 * link is cut before the answer (`lostSendAnswer`).
 */
export type AdminFault = { count?: number } & (
  { status: number } | { delayMs: number } | { malformed: true } | { lostSendAnswer: true }
);

/** A message sent in the name of `from`: to a conversation, or to a user, group or special type without one. */
export interface AdminInjection {
  from: string;
  text: string;
  conversationId?: number;
  newConversationUserId?: number;
  newConversationGroupId?: number;
  newConversationSpecialTypeId?: number;
}

/** A message as the hub delivers it (PascalCase fields). */
export interface AdminMessage {
  MessageId: number;
  ConversationId: number;
  [field: string]: unknown;
}

export class DevServerAdmin {
  /** `baseUrl`: the server's address, scheme and host ("http://127.0.0.1:40123"). */
  constructor(readonly baseUrl: string) {}

  reset(): Promise<{ ok: boolean }> {
    return this.call('POST', 'reset');
  }

  /** Every token issued so far stops working; the next REST call answers "invalid-token". */
  expireTokens(): Promise<{ expired: number }> {
    return this.call('POST', 'expire-tokens');
  }

  /** Cuts every hub connection, as a lost link would. */
  dropHub(): Promise<{ dropped: number }> {
    return this.call('POST', 'drop-hub');
  }

  fault(fault: AdminFault): Promise<{ queued: unknown[] }> {
    return this.call('POST', 'faults', fault);
  }

  /**
   * The next `count` hub sends are stored and delivered to every connection but the sending one, whose link is
   * then cut before its answer: that client gets neither the answer nor its own delivery, not even on reconnect.
   */
  loseSendAnswer(count = 1): Promise<{ queued: unknown[] }> {
    return this.fault({ count, lostSendAnswer: true });
  }

  /** The hub refuses new connections for `ms` milliseconds. */
  refuseHub(ms: number): Promise<{ refusingUntil: string }> {
    return this.call('POST', 'hub-refuse', { ms });
  }

  /** Sends a message as another user; gives the message as the hub delivers it. */
  inject(message: AdminInjection): Promise<AdminMessage> {
    return this.call('POST', 'inject', message);
  }

  /** The hub methods received since the last reset, optionally only those of one user. */
  async invocations(user?: string): Promise<AdminInvocation[]> {
    const all = await this.call<AdminInvocation[]>('GET', 'invocations');
    return user === undefined ? all : all.filter((invocation) => invocation.user === user);
  }

  notifications(): Promise<AdminNotification[]> {
    return this.call('GET', 'notifications');
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body: object = {}): Promise<T> {
    const response = await fetch(`${this.baseUrl}/__admin/${path}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) {
      throw new Error(`admin ${path}: ${response.status} ${await response.text()}`);
    }
    return (await response.json()) as T;
  }
}
