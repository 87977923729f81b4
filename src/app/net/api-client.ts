import { HttpClient, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Conversation, Credentials, GroupMember, IMessage } from '../core/models';
import {
  InternalUser,
  JsonValue,
  LoginReply,
  LookupItem,
  MessageInfo,
  PushDeviceReply,
  UserSetting,
  toConversations,
  toGroupMembers,
  toJsonValue,
  toLoginReply,
  toMessageInfo,
  toMessages,
  toWireRecord,
  toWireRecords,
} from './reply-mapping';

export type {
  InternalUser,
  JsonValue,
  LoginReply,
  LookupItem,
  MessageInfo,
  PushDeviceReply,
  UserSetting,
  WireRecord,
} from './reply-mapping';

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

  /** The reply's JSON value (see `pingSucceeded`); true without a request while no server is known. */
  async ping(): Promise<JsonValue> {
    if (!this.server) {
      return true;
    }
    return toJsonValue(await this.post('/api/devices_v3/ping', {}), 'ping');
  }

  /** The login reply; null when the server answered with an empty body. */
  async getToken(credentials: Credentials): Promise<LoginReply | null> {
    const { username, password, server, token, userId, userFullName } = credentials;
    const reply = await this.post('/api/devices_v3/login', {
      username,
      password,
      server,
      token,
      userId,
      userFullName,
    });
    return toLoginReply(reply);
  }

  async getLookupsBySubjectId(subjectId: number): Promise<LookupItem[]> {
    const reply = await this.get(`${DEVICES}/GetLookupsBySubjectId`, [['subjectId', subjectId]]);
    return toWireRecords(reply, 'GetLookupsBySubjectId');
  }

  async getLookupsBySubjectName(subject: string): Promise<LookupItem[]> {
    const reply = await this.get(`${DEVICES}/GetLookupsBySubjectName`, [['subject', subject]]);
    return toWireRecords(reply, 'GetLookupsBySubjectName');
  }

  async getMessageInfo(messageId: number): Promise<MessageInfo> {
    return toMessageInfo(await this.get(`${DEVICES}/GeChatMessageInfo`, [['messageId', messageId]]));
  }

  async registerForPushNotifications(
    deviceId: string,
    pushToken: string | null | undefined,
    platform: string,
  ): Promise<PushDeviceReply> {
    const reply = await this.post('/api/Devices_v4/RegisterForPushNotifications', {
      DeviceId: deviceId,
      Token: pushToken || 'NoToken',
      Platform: platform,
    });
    return toWireRecord(reply, 'RegisterForPushNotifications');
  }

  async enablePushNotification(deviceId: string, activate: boolean): Promise<PushDeviceReply> {
    const reply = await this.post(`${DEVICES}/EnablePushNotification`, {
      DeviceId: deviceId,
      ActivateDevice: activate,
    });
    return toWireRecord(reply, 'EnablePushNotification');
  }

  async getDevicePushNotificationStatus(deviceId: string): Promise<PushDeviceReply> {
    const reply = await this.post(`${DEVICES}/getDevicePushNotificationStatus`, { DeviceId: deviceId });
    return toWireRecord(reply, 'getDevicePushNotificationStatus');
  }

  async getUserSetting(key: string): Promise<UserSetting> {
    return toWireRecord(await this.get(`${DEVICES}/getUserSettingV2`, [['key', key]]), 'getUserSettingV2');
  }

  async getInternalUsers(): Promise<InternalUser[]> {
    return toWireRecords(await this.get(`${DEVICES}/getInternalUsers`), 'getInternalUsers');
  }

  async acknowledgeNotification(deviceId: string): Promise<JsonValue> {
    const reply = await this.post(`${DEVICES}/AcknowledgeNotification`, { DeviceId: deviceId });
    return toJsonValue(reply, 'AcknowledgeNotification');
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

  /** The reply's JSON value; the repository reads the number 200 as success. */
  async setMessageAsSeen(messageIds: number[], seen: boolean): Promise<JsonValue> {
    const reply = await this.post(`${DEVICES}/SetMessageAsSeen`, {
      MessageIds: messageIds.join(','),
      Seen: seen,
    });
    return toJsonValue(reply, 'SetMessageAsSeen');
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
