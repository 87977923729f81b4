import { HttpClient, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Conversation, Credentials, GroupMember, IMessage } from '../core/models';
import { MessageInfo, toConversations, toGroupMembers, toMessageInfo, toMessages } from './reply-mapping';

export type { MessageInfo } from './reply-mapping';

/** The login endpoint's reply; `Error` is set when the login was refused. */
export interface LoginReply {
  Token: string;
  UserId: number;
  UserFullName: string;
  Error?: string;
}

/** Percent-encodes keys and values completely (Angular's default leaves ":", ",", "=" and others as they are). */
export class StrictQueryCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

const DEVICES = '/api/Devices_v3';

/**
 * The client's one route to the chat server's REST API. It catches nothing: every failure of the
 * HTTP pipeline (see RequestInterceptor) fails the operation, and the repository decides what follows.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  /** Base address of the chat server (scheme and host, no trailing slash); empty until one is known. */
  server = '';

  /** The reply's JSON value; true without a request while no server is known. */
  async ping(): Promise<unknown> {
    if (!this.server) {
      return true;
    }
    return this.post('/api/devices_v3/ping', {});
  }

  getToken(credentials: Credentials): Promise<LoginReply> {
    const { username, password, server, token, userId, userFullName } = credentials;
    return this.post('/api/devices_v3/login', {
      username,
      password,
      server,
      token,
      userId,
      userFullName,
    }) as Promise<LoginReply>;
  }

  getLookupsBySubjectId(subjectId: number): Promise<unknown> {
    return this.get(`${DEVICES}/GetLookupsBySubjectId`, [['subjectId', subjectId]]);
  }

  getLookupsBySubjectName(subject: string): Promise<unknown> {
    return this.get(`${DEVICES}/GetLookupsBySubjectName`, [['subject', subject]]);
  }

  async getMessageInfo(messageId: number): Promise<MessageInfo> {
    return toMessageInfo(await this.get(`${DEVICES}/GeChatMessageInfo`, [['messageId', messageId]]));
  }

  registerForPushNotifications(
    deviceId: string,
    pushToken: string | null | undefined,
    platform: string,
  ): Promise<unknown> {
    return this.post('/api/Devices_v4/RegisterForPushNotifications', {
      DeviceId: deviceId,
      Token: pushToken || 'NoToken',
      Platform: platform,
    });
  }

  enablePushNotification(deviceId: string, activate: boolean): Promise<unknown> {
    return this.post(`${DEVICES}/EnablePushNotification`, {
      DeviceId: deviceId,
      ActivateDevice: activate,
    });
  }

  getDevicePushNotificationStatus(deviceId: string): Promise<unknown> {
    return this.post(`${DEVICES}/getDevicePushNotificationStatus`, { DeviceId: deviceId });
  }

  getUserSetting(key: string): Promise<unknown> {
    return this.get(`${DEVICES}/getUserSettingV2`, [['key', key]]);
  }

  getInternalUsers(): Promise<unknown> {
    return this.get(`${DEVICES}/getInternalUsers`);
  }

  acknowledgeNotification(deviceId: string): Promise<unknown> {
    return this.post(`${DEVICES}/AcknowledgeNotification`, { DeviceId: deviceId });
  }

  /** The server's member list; the group members modal shows each one's `name`. */
  async getGroupMembers(groupId: number): Promise<GroupMember[]> {
    return toGroupMembers(await this.get(`${DEVICES}/GetChatGroupMembers`, [['groupId', groupId]]));
  }

  async getConversations(): Promise<Conversation[]> {
    return toConversations(await this.get(`${DEVICES}/GetConversations`));
  }

  /** One page of history, the messages older than `lastMessageId`, newest first. */
  async getUserMessages(conversationId: number, lastMessageId: number): Promise<IMessage[]> {
    const reply = await this.get(`${DEVICES}/GetUserMessages`, [
      ['conversationId', conversationId],
      ['lastMessageId', lastMessageId],
    ]);
    return toMessages(reply, conversationId);
  }

  setMessageAsSeen(messageIds: number[], seen: boolean): Promise<unknown> {
    return this.post(`${DEVICES}/SetMessageAsSeen`, {
      MessageIds: messageIds.join(','),
      Seen: seen,
    });
  }

  private get(path: string, query: [string, string | number][] = []): Promise<unknown> {
    let params = new HttpParams({ encoder: new StrictQueryCodec() });
    for (const [key, value] of query) {
      params = params.append(key, String(value));
    }
    return firstValueFrom(this.http.get<unknown>(this.server + path, { params }));
  }

  private post(path: string, body: object): Promise<unknown> {
    const params = new HttpParams({ encoder: new StrictQueryCodec() });
    return firstValueFrom(this.http.post<unknown>(this.server + path, body, { params }));
  }
}
