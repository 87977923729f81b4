import { expect, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';

import { InterComm } from '../app/core/inter-comm';
import { Credentials } from '../app/core/models';
import { LoginReply } from '../app/net/reply-mapping';
import { Repository } from '../app/repository/repository';
import { SignalRService } from '../app/link/signalr-service';
import { LocalDatabase } from '../app/store/local-database';

export interface SignInServices {
  repository: Repository;
  signalR: SignalRService;
  db: LocalDatabase;
}

/**
 * The login screen's sequence against a real server: log in, settle the offline queue, store and take up the
 * credentials, start the hub client and wait until it is ready. Gives the server's login reply.
 */
export async function signInAs(
  username: string,
  password: string,
  serverUrl: string,
  { repository, signalR, db }: SignInServices,
  wait: { timeout: number; interval: number } = { timeout: 5000, interval: 20 },
): Promise<LoginReply> {
  const interComm = TestBed.inject(InterComm);
  interComm.userLoggedOut();
  const typed: Credentials = {
    username,
    password,
    server: serverUrl,
    token: '',
    userId: null,
    userFullName: null,
  };
  const reply = await repository.login(typed);
  if (!reply?.Token) throw new Error(`${username} could not log in`);
  const credentials: Credentials = {
    ...typed,
    token: reply.Token,
    userId: reply.UserId,
    userFullName: reply.UserFullName,
  };
  await repository.keepOfflineQueueFor(credentials);
  await repository.clearCredentials();
  await db.setCredentials(credentials);
  await repository.getCredentials();
  interComm.userLoggedOut();
  void signalR.init('');
  await vi.waitFor(() => expect(signalR.isReady()).toBe(true), wait);
  return reply;
}
