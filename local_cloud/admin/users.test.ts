import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CloudStore, type UserRecord } from '../store.ts';
import { listUsers } from './users.ts';

let dir: string;
let store: CloudStore;

const account = (uid: string, lastLoginAt: number): UserRecord => ({
  uid,
  googleSub: `sub-${uid}`,
  email: `${uid}@example.com`,
  displayName: `User ${uid}`,
  photoUrl: null,
  phoneNumber: null,
  createdAt: Date.UTC(2026, 0, 1),
  lastLoginAt,
});

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-users-'));
  store = new CloudStore(dir, 'b.appspot.com');
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('lists accounts by last sign-in with their devices, likes, saves and latest activity, a page at a time', () => {
  store.saveUser(account('ada', Date.UTC(2026, 5, 1)));
  store.saveUser(account('bob', Date.UTC(2026, 6, 1)));
  const token = (id: string, user: string, deviceId: string, token: string, at: Date) =>
    store.setDocument(`Tokens/${id}`, { token, deviceId, user_id: user, lastActive: at });
  // Two sign-ins of one device, one token renewal, and a device that gave no id.
  token('t1', 'ada', 'phone', 'tok-1', new Date(Date.UTC(2026, 5, 1)));
  token('t2', 'ada', 'phone', 'tok-1', new Date(Date.UTC(2026, 5, 2)));
  token('t3', 'ada', 'phone', 'tok-2', new Date(Date.UTC(2026, 5, 3)));
  token('t4', 'ada', '', 'tok-3', new Date(Date.UTC(2026, 5, 4)));
  for (const [path, user] of [
    ['Likes/l1', 'ada'],
    ['Likes/l2', 'ada'],
    ['Saves/s1', 'ada'],
    ['Likes/l3', 'bob'],
  ]) {
    store.setDocument(path, {
      img_id: 'w',
      user_id: user,
      isDeleted: false,
      createdAt: new Date(Date.UTC(2026, 5, 5)),
    });
  }
  store.setDocument('Views/v1', {
    img_id: 'w',
    user_id: 'ada',
    counter: 3,
    createdAt: new Date(Date.UTC(2026, 7, 9)),
  });

  const page = listUsers(store, { limit: 1 });
  expect(page.total).toBe(2);
  expect(page.users.map((u) => u.uid)).toEqual(['bob']);
  expect(page.users[0]).toMatchObject({
    devices: 0,
    likes: 1,
    saves: 0,
    lastActive: '2026-07-01T00:00:00.000Z',
  });
  expect(listUsers(store, { offset: 1, limit: 1 }).users).toEqual([
    {
      uid: 'ada',
      name: 'User ada',
      email: 'ada@example.com',
      createdAt: '2026-01-01T00:00:00.000Z',
      lastActive: '2026-08-09T00:00:00.000Z',
      devices: 2,
      likes: 2,
      saves: 1,
    },
  ]);
});
