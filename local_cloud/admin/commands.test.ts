import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeEventSource } from '../../src/test_support/node_event_source.ts';
import { type LocalCloud, startLocalCloud } from '../server.ts';
import { ADMIN_SECRET_FILE, SERVER_INFO_FILE } from './secret.ts';

const cli = join(import.meta.dirname, '..', 'cli.ts');
let dataDir: string;
let cloud: LocalCloud | null = null;

function run(args: string[], dir = dataDir): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, PELMORA_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelmora-admin-cli-'));
});

afterAll(async () => {
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('says clearly that push needs a running server when none is', async () => {
  const result = await run(['push', '--title', 'T', '--body', 'B', '--all']);
  expect(result.code).toBe(1);
  expect(result.err).toMatch(/No local cloud is running for the data folder/);
});

it.each([
  [['push', '--title', 'T', '--body', 'B'], /either --user UID/],
  [['push', '--title', 'T', '--body', 'B', '--all', '--user', 'u'], /either --user UID/],
  [['push', '--title', 'T', '--body', 'B', '--all', '--image', 'file:///etc/passwd'], /http or https/],
  [['settings', 'set', 'activate_Ads=1'], /true or false/],
  [['crashes', '--limit', 'lots'], /--limit is a number/],
  [['users', '--limit', '0'], /usage: npm run cloud -- users/],
  [['console-code', 'now'], /takes no arguments/],
])('refuses bad usage %j with a reason and exit code 2', async (args, message) => {
  const result = await run(args);
  expect(result.code).toBe(2);
  expect(result.err).toMatch(message);
});

it('changes settings, sends through the running server, and lists crashes', async () => {
  cloud = await startLocalCloud({ dataDir });
  expect(statSync(join(dataDir, ADMIN_SECRET_FILE)).mode & 0o777).toBe(0o600);
  expect(statSync(join(dataDir, SERVER_INFO_FILE)).isFile()).toBe(true);

  const set = await run(['settings', 'set', 'enable_Saved=false', 'section_Type=grid']);
  expect(set.code).toBe(0);
  expect(set.out).toMatch(/^enable_Saved\s+= false$/m);
  expect(set.out).toMatch(/^section_Type\s+= "grid"$/m);
  expect(cloud.store.getDocument('Settings/settings')?.data.enable_Saved).toBe(false);

  const response = await fetch(`${cloud.url}/__/messaging/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { token } = (await response.json()) as { token: string };
  cloud.store.setDocument('Tokens/t1', { token, deviceId: 'd', user_id: 'u1', lastActive: new Date() });
  const received: string[] = [];
  const stream = new NodeEventSource(`${cloud.url}/__/messaging/stream?token=${token}`);
  stream.addEventListener('message', (e) => received.push(String(e.data)));
  const live = cloud;
  while (live.push.connectedStreams() === 0) await new Promise((r) => setTimeout(r, 10));
  const push = await run(['push', '--title', 'New wallpapers', '--body', 'Come and see', '--user', 'u1']);
  expect(push.err).toBe('');
  expect(push.out).toMatch(/^Message 0:\d+%[0-9a-f]+: delivered to 1 of 1 device registered for u1\.$/m);
  expect(push.code).toBe(0);
  while (received.length === 0) await new Promise((r) => setTimeout(r, 10));
  expect(JSON.parse(received[0]).notification).toEqual({
    title: 'New wallpapers',
    body: 'Come and see',
    android: {},
  });

  const rotate = await run(['push', '--rotate-token', token]);
  expect(rotate.out).toMatch(/Token renewed/);
  expect(rotate.out + rotate.err).not.toContain(token);
  stream.close();

  cloud.sinks.recordCrash(
    {
      time: null,
      appVersion: '0.1.0',
      fatal: false,
      message: 'Boom',
      stack: 'Error: Boom\n at a',
    },
    '127.0.0.1',
  );
  const crashes = await run(['crashes']);
  expect(crashes.code).toBe(0);
  expect(crashes.out).toMatch(/1 report recorded/);
  expect(crashes.out).toMatch(/non-fatal {2}app 0\.1\.0\n {2}Boom\n {4}Error: Boom\n {4}at a/);
});

it('shows the console code, the secret the server checks, and lists the accounts', async () => {
  const shown = await run(['console-code']);
  expect(shown.code).toBe(0);
  expect(shown.out.trim()).toBe(readFileSync(join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim());
  expect(shown.err).toContain('/__/console/');

  const live = cloud ?? (await startLocalCloud({ dataDir }));
  cloud = live;
  const signIn = await fetch(`${live.consoleUrl}api/session`, {
    method: 'POST',
    headers: { origin: live.url },
    body: JSON.stringify({ code: shown.out.trim() }),
  });
  expect(signIn.status).toBe(200);

  live.store.saveUser({
    uid: 'uid-ada',
    googleSub: 'sub-ada',
    email: 'ada@example.com',
    displayName: 'Ada',
    photoUrl: null,
    phoneNumber: null,
    createdAt: Date.UTC(2026, 0, 2, 3, 4),
    lastLoginAt: Date.UTC(2026, 1, 2, 3, 4),
  });
  live.store.setDocument('Likes/l-ada', { img_id: 'w', user_id: 'uid-ada', isDeleted: false });
  const users = await run(['users']);
  expect(users.code).toBe(0);
  expect(users.out).toMatch(
    /^uid\s+name\s+e-mail\s+created \(UTC\)\s+last active \(UTC\)\s+devices\s+likes\s+saves$/m,
  );
  expect(users.out).toMatch(
    /^uid-ada\s+Ada\s+ada@example\.com\s+2026-01-02 03:04\s+2026-02-02 03:04\s+0\s+1\s+0$/m,
  );
  expect(users.out).toMatch(/1 account; shown 1 to 1\./);
});
