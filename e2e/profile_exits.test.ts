import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Account, accountsAfter } from './faults_support.ts';
import { accountButton, clickClosing } from './journey_support.ts';
import {
  openProfile,
  type Session,
  screenshotFolder,
  signInNewUser,
  startSession,
  userDocuments,
  waitUntil,
} from './profile_support.ts';

/** Each test signs a new user in, in a browser context of its own. */
const nextPerson = accountsAfter({ name: 'Alan Turing', email: 'alan@example.com' });
let person: Account;
const GRACE = { name: 'Grace Hopper', email: 'grace@example.com' };
const OTHER_UID = 'someone-else';

let session: Session;
let uid = '';
let shots = '';

const page = () => session.page;

/**
 * Whether the app's database file is in the browser's SQLite pool. The pool's files are locked while the
 * app runs, so the app's page is closed first and the pool is read from a page of the same origin that
 * does not start the app. Each pool file names its database in its first bytes; a deleted one names none.
 */
async function databaseFileExists(): Promise<boolean> {
  await page().close();
  const probe = await session.context.newPage();
  await probe.goto(`${session.cloud.url}/favicon.svg`);
  let names: string[] = [];
  await waitUntil(async () => {
    try {
      names = await probe.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const found: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
          for await (const handle of (
            dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
          ).values()) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
            else {
              const head = new Uint8Array(
                await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
              );
              const end = head.indexOf(0);
              const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
              if (name) found.push(name);
            }
          }
        };
        await walk(root);
        return found;
      });
      return true;
    } catch {
      // The closed page's worker may hold the pool a moment longer.
      return false;
    }
  }, 'the database pool to be readable');
  session.page = probe;
  return names.some((name) => name.endsWith('/Pelmora.db'));
}

const SIGN_IN_AGAIN_CANCELLED_TEXT = 'Your account was not deleted: sign in again to confirm that it is you.';
const EVERYTHING = { Likes: 1, Saves: 1, Views: 1, Shares: 1, Sets: 1, Tokens: 1, User: 1, account: 1 };

/** The user's documents in each per-user collection, their user document and their account. */
function everythingOf(owner: string): Record<string, number> {
  return {
    ...userDocuments(session.cloud, owner),
    User: session.cloud.store.getDocument(`User/${owner}`) ? 1 : 0,
    account: session.cloud.store.userByUid(owner) ? 1 : 0,
  };
}

/** Makes the user's last sign-in ten minutes old, past what the cloud allows for deleting the account. */
function ageSignIn(): void {
  const record = session.cloud.store.userByUid(uid);
  if (!record) throw new Error('The account is gone');
  session.cloud.store.saveUser({ ...record, lastLoginAt: Date.now() - 10 * 60_000 });
}

/** Confirms "Delete account" and gives the account picker it opens to sign in again. */
async function confirmDeletion() {
  await page().getByText('Delete account', { exact: true }).click();
  const [popup] = await Promise.all([
    page().waitForEvent('popup', { timeout: 15_000 }),
    page().getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click(),
  ]);
  await popup.waitForLoadState();
  await popup.getByText(person.email, { exact: true }).waitFor();
  return popup;
}

function seedUserRecords(owner: string): void {
  const base = {
    img_id: 'w0',
    img_url: 'unused',
    isDeleted: false,
    category_id: 'sky',
    createdAt: new Date(),
  };
  for (const collection of ['Likes', 'Saves']) {
    session.cloud.store.setDocument(`${collection}/${owner}-${collection}`, { ...base, user_id: owner });
  }
  for (const collection of ['Views', 'Shares', 'Sets']) {
    session.cloud.store.setDocument(`${collection}/${owner}-${collection}`, {
      img_id: 'w0',
      user_id: owner,
      counter: 2,
      createdAt: new Date(),
    });
  }
}

/**
 * Everything a user can have in the cloud: the token their sign-in registered, a record in each other
 * per-user collection and the user document.
 */
async function seedEverything(owner: string): Promise<void> {
  await waitUntil(() => userDocuments(session.cloud, owner).Tokens === 1, "the sign-in's token");
  seedUserRecords(owner);
  session.cloud.store.setDocument(`User/${owner}`, {
    userId: owner,
    name: person.name,
    email: person.email,
    enableNotification: true,
    mobileNumber: null,
    photo: '',
  });
}

/** Signs a new user in and gives their uid. */
async function signInNextPerson(): Promise<string> {
  person = nextPerson();
  uid = await signInNewUser(session, person);
  return uid;
}

beforeAll(async () => {
  shots = screenshotFolder('profile_exits');
  session = await startSession();
  seedUserRecords(OTHER_UID);
  session.cloud.store.setDocument(`Tokens/${OTHER_UID}-token`, {
    token: 't',
    deviceId: '',
    user_id: OTHER_UID,
  });
});

// Each test starts in a browser context of its own, nobody signed in.
beforeEach(async () => {
  await session.renewContext();
});

afterEach(() => {
  // The refused deletion's answer is the one failure.
  expect(session.errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
});

afterAll(async () => {
  await session?.close();
});

describe('leaving the account', () => {
  test('"LogOut" ends on the sign-in screen, back does not return, and the local database is gone until next use', async () => {
    await signInNextPerson();
    await openProfile(page());
    await page().getByText('LogOut', { exact: true }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await page().getByTestId('authentication-screen').waitFor({ timeout: 15_000 });
    expect(await page().getByTestId('profile-screen').count()).toBe(0);
    expect(await page().getByRole('dialog').count()).toBe(0);
    await page().goBack();
    await page().waitForTimeout(1200);
    expect(await page().getByTestId('profile-screen').count()).toBe(0);
    expect(await page().getByTestId('home-page').count()).toBe(0);

    expect(await databaseFileExists()).toBe(false);
    // The next start is signed out and makes the database afresh.
    await page().goto(session.cloud.url);
    await page().getByTestId('authentication-screen').waitFor({ timeout: 20_000 });
    expect(await databaseFileExists()).toBe(true);
    // The account and its record stay in the cloud.
    expect(session.cloud.store.userByUid(uid)).not.toBeNull();
    expect(session.cloud.store.getDocument(`User/${uid}`)).not.toBeNull();
  });

  test('a refused account deletion leaves the user signed in on the profile with the error text', async () => {
    await signInNextPerson();
    seedUserRecords(uid);
    await page().route('**/accounts:delete*', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' } }),
      }),
    );
    await openProfile(page());
    await page().getByText('Delete account', { exact: true }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await page().getByText('[firebase_auth/requires-recent-login]').waitFor({ timeout: 15_000 });
    await page().getByText('ERROR', { exact: true }).waitFor();
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page().getByTestId('profile-screen').isVisible()).toBe(true);
    expect(await page().getByText('Delete account', { exact: true }).isVisible()).toBe(true);
    expect(await page().getByRole('progressbar').count()).toBe(0);
    await page().waitForTimeout(400);
    await page().screenshot({ path: join(shots, 'profile_delete_refused_360x690.png') });
    expect(session.cloud.store.userByUid(uid)).not.toBeNull();
    // Still signed in: the profile's cloud calls go through as this user.
    await page().unroute('**/accounts:delete*');
    await page()
      .getByText('[firebase_auth/requires-recent-login]')
      .waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('an old sign-in is confirmed in the account picker before anything goes; cancelling it deletes nothing', async () => {
    await signInNextPerson();
    await seedEverything(uid);
    await openProfile(page());
    ageSignIn();
    const popup = await confirmDeletion();
    expect(everythingOf(uid)).toEqual(EVERYTHING);
    await clickClosing(popup, '#cancel');
    await page().getByText(SIGN_IN_AGAIN_CANCELLED_TEXT).waitFor({ timeout: 15_000 });
    await page().getByText('WARNING', { exact: true }).waitFor();
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page().getByTestId('profile-screen').isVisible()).toBe(true);
    expect(await page().getByText('Delete account', { exact: true }).isVisible()).toBe(true);
    await page().waitForTimeout(400);
    await page().screenshot({ path: join(shots, 'profile_delete_sign_in_cancelled_360x690.png') });
    expect(everythingOf(uid)).toEqual(EVERYTHING);
  });

  test('"Delete account" removes every record of the user and the account, and ends on the sign-in screen', async () => {
    await signInNextPerson();
    await seedEverything(uid);
    await openProfile(page());
    ageSignIn();
    const popup = await confirmDeletion();
    expect(everythingOf(uid)).toEqual(EVERYTHING);
    await clickClosing(popup, accountButton(person.email));
    await page().getByTestId('authentication-screen').waitFor({ timeout: 20_000 });
    expect(userDocuments(session.cloud, uid)).toEqual({
      Likes: 0,
      Saves: 0,
      Views: 0,
      Shares: 0,
      Sets: 0,
      Tokens: 0,
    });
    expect(session.cloud.store.getDocument(`User/${uid}`)).toBeNull();
    expect(session.cloud.store.userByUid(uid)).toBeNull();
    // Nobody else's records go with it.
    expect(userDocuments(session.cloud, OTHER_UID)).toEqual({
      Likes: 1,
      Saves: 1,
      Views: 1,
      Shares: 1,
      Sets: 1,
      Tokens: 1,
    });
    await page().goBack();
    await page().waitForTimeout(1200);
    expect(await page().getByTestId('profile-screen').count()).toBe(0);
    expect(await databaseFileExists()).toBe(false);
  });

  test('a load still under way at "LogOut" lands nowhere: no database file and no snack bar on the sign-in screen', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    let answered = 0;
    // The sign-in's saves load stays on its way until after the log-out.
    await session.context.route('**/documents:runQuery*', async (route) => {
      if (!(route.request().postData() ?? '').includes('"collectionId":"Saves"')) return route.continue();
      held += 1;
      await gate;
      await route.fulfill({ response: await route.fetch() });
      answered += 1;
    });
    try {
      await page().goto(session.cloud.url);
      const grace = await signInNewUser(session, GRACE);
      await waitUntil(() => held === 1, 'the saves load');
      session.cloud.store.setDocuments(
        Array.from({ length: 200 }, (_, i) => ({
          path: `Saves/${grace}-${i}`,
          data: {
            img_id: 'w0',
            img_url: 'unused',
            isDeleted: false,
            category_id: 'sky',
            user_id: grace,
            createdAt: new Date(),
          },
        })),
      );
      await openProfile(page());
      await page().getByText('LogOut', { exact: true }).click();
      await page().getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
      await page().getByTestId('authentication-screen').waitFor({ timeout: 15_000 });
      // Every snack bar that shows from now on.
      await page().evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { snacksSeen: string[] }).snacksSeen = seen;
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll<HTMLElement>('[data-testid="snack-bar"]')) {
            const text = (bar.textContent ?? '').replace(/\s+/g, ' ').trim();
            if (!seen.includes(text)) seen.push(text);
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      release();
      await waitUntil(() => answered === 1, 'the saves answer');
      await page().waitForTimeout(1500);
      await page().screenshot({ path: join(shots, 'logout_late_load_360x690.png') });
      expect(await page().evaluate(() => (window as unknown as { snacksSeen: string[] }).snacksSeen)).toEqual(
        [],
      );
      expect(await page().getByTestId('authentication-screen').isVisible()).toBe(true);
    } finally {
      release();
      await session.context.unrouteAll({ behavior: 'ignoreErrors' });
    }
    expect(await databaseFileExists()).toBe(false);
  });
});
