import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { swipeAwaySnackBars } from './faults_support.ts';
import {
  openProfile,
  type Session,
  screenshotFolder,
  signInNewUser,
  startSession,
  waitUntil,
} from './profile_support.ts';

/** Each test signs a new user in, in a browser context of its own. */
let users = 0;
const GRACE = { name: 'Grace Hopper', email: 'grace@example.com' };
const newUser = () => ({ name: GRACE.name, email: `grace.${++users}@example.com` });
let person = GRACE;
const ON_TEXT = 'Notifications have been turned on. Stay tuned for updates!';
const OFF_TEXT = 'Notifications have been turned off. We hope to see you back soon!';
const PRIVACY_URL = 'https://pelmora.app/privacy-policy';

let session: Session;
let uid = '';
let shots = '';

const page = () => session.page;
const notificationSwitch = () => page().getByRole('switch', { name: 'Notification' });
const storedNotification = () => session.cloud.store.getDocument(`User/${uid}`)?.data.enableNotification;

async function shoot(name: string): Promise<void> {
  await page().waitForTimeout(400);
  await page().screenshot({ path: join(shots, `${name}_360x690.png`) });
}

async function snackBarGone(text: string): Promise<void> {
  await page().getByText(text).waitFor({ state: 'detached', timeout: 10_000 });
}

async function backToHome(): Promise<void> {
  await page().getByTestId('profile-screen').getByRole('button', { name: 'Back' }).click();
  await page().getByTestId('profile-screen').waitFor({ state: 'detached' });
  await page().getByTestId('home-page').waitFor();
}

beforeAll(async () => {
  shots = screenshotFolder('profile_account');
  session = await startSession();
});

beforeEach(async () => {
  if (users > 0) await session.renewContext();
  person = newUser();
  uid = await signInNewUser(session, person);
  // Swiped away, not waited out: a snack bar raised in the test would queue behind it.
  await page().getByText('Login successfully').waitFor();
  await swipeAwaySnackBars(page());
  await openProfile(page());
});

afterEach(() => {
  // The stopped cloud's refusals (and the SDK's word on them) are the only failures.
  expect(
    session.errors.filter(
      (text) =>
        !text.startsWith('Failed to load resource') &&
        !text.includes('net::ERR_CONNECTION_REFUSED') &&
        !text.includes('RPC_ERROR HTTP error has no status'),
    ),
  ).toEqual([]);
});

afterAll(async () => {
  await session?.close();
});

describe('the profile of a new user', () => {
  test('shows the account name, e-mail, avatar and the stored notification setting', async () => {
    const screen = page().getByTestId('profile-screen');
    await screen.getByRole('heading', { name: 'Profile' }).waitFor();
    await screen.getByText(person.name, { exact: true }).waitFor();
    await screen.getByText(person.email, { exact: true }).waitFor();
    expect(await screen.getByAltText('Avatar').getAttribute('src')).toMatch(/Assets\/Avatars\/avatar2\.png$/);
    for (const label of ['Notification', 'PrivacyPolicy', 'LogOut', 'Delete account']) {
      await screen.getByText(label, { exact: true }).waitFor();
    }
    // A first sign-in stores notifications on.
    expect(await notificationSwitch().getAttribute('aria-checked')).toBe('true');
    expect(await notificationSwitch().isEnabled()).toBe(true);
    await shoot('profile');
  });

  test('turning the switch off and on stores the position and tells the user', async () => {
    await notificationSwitch().click();
    expect(await notificationSwitch().getAttribute('aria-checked')).toBe('false');
    await page().getByText(OFF_TEXT).waitFor();
    expect(storedNotification()).toBe(false);
    await page().getByText('WARNING', { exact: true }).waitFor();
    await snackBarGone(OFF_TEXT);

    await notificationSwitch().click();
    await page().getByText(ON_TEXT).waitFor();
    expect(storedNotification()).toBe(true);
    expect(await notificationSwitch().getAttribute('aria-checked')).toBe('true');
    await page().getByText('SUCCESS', { exact: true }).waitFor();
    await snackBarGone(ON_TEXT);
  });

  test('with the local cloud stopped the switch goes back', async () => {
    await session.restartCloud(async () => {
      await notificationSwitch().click();
      await page().getByText('ERROR', { exact: true }).waitFor({ timeout: 20_000 });
      await waitUntil(
        async () => (await notificationSwitch().getAttribute('aria-checked')) === 'true',
        'the switch to go back',
      );
    });
    expect(await page().getByText(OFF_TEXT).count()).toBe(0);
    expect(storedNotification()).toBe(true);
    await page().getByText('ERROR', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('reopening the profile shows the stored position', async () => {
    await notificationSwitch().click();
    await page().getByText(OFF_TEXT).waitFor();
    await backToHome();
    await openProfile(page());
    expect(await notificationSwitch().getAttribute('aria-checked')).toBe('false');
    expect(storedNotification()).toBe(false);
    await snackBarGone(OFF_TEXT);
  });

  test('"PrivacyPolicy" opens the configured address in a page that cannot reach back', async () => {
    await session.context.route(`${PRIVACY_URL}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Privacy</title><p>Policy</p>' }),
    );
    const [popup] = await Promise.all([
      page().waitForEvent('popup'),
      page().getByText('PrivacyPolicy', { exact: true }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(PRIVACY_URL);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(await page().getByTestId('profile-screen').isVisible()).toBe(true);
  });

  test.each([
    {
      button: 'LogOut',
      title: 'Logout',
      message: 'Are you sure you want to log out? You may need to log in again to access your account.',
      confirm: 'Logout',
    },
    {
      button: 'Delete account',
      title: 'Delete Account',
      message:
        'Deleting your account will permanently remove all your data. This action cannot be undone. Are you sure you want to proceed?',
      confirm: 'Delete',
    },
  ])('"Cancel" in the $title dialog changes nothing', async ({ button, title, message, confirm }) => {
    await page().getByText(button, { exact: true }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('heading', { name: title }).waitFor();
    await dialog.getByText(message).waitFor();
    await dialog.getByRole('button', { name: confirm, exact: true }).waitFor();
    if (button === 'Delete account') await shoot('profile_delete_dialog');
    session.cloud.clearRequestLog();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page().waitForTimeout(500);
    expect(session.cloud.requestLog.filter((e) => e.service === 'auth' || e.service === 'firestore')).toEqual(
      [],
    );
    expect(await page().getByTestId('profile-screen').isVisible()).toBe(true);
    expect(await page().getByText(button, { exact: true }).isVisible()).toBe(true);
    expect(session.cloud.store.userByUid(uid)).not.toBeNull();
    expect(session.cloud.store.getDocument(`User/${uid}`)).not.toBeNull();
  });

  test('the avatar chooser stores the choice, which the profile and the home header show after a reload', async () => {
    await page().getByRole('button', { name: 'Choose avatar' }).click();
    const chooser = page().getByTestId('choose-avatar-page');
    await chooser.waitFor();
    await chooser.getByRole('heading', { name: 'Avatars' }).waitFor();
    await page().waitForTimeout(1000);
    const cells = chooser.getByTestId('avatar-cell');
    expect(await cells.count()).toBe(18);
    const sources = await chooser
      .locator('[data-testid="avatar-cell"] img')
      .evaluateAll((images) => images.map((image) => new URL((image as HTMLImageElement).src).pathname));
    expect(sources).toEqual(Array.from({ length: 18 }, (_, i) => `/Assets/Avatars/avatar${i + 1}.png`));
    // Two square columns, 5 apart, the first row 60h below the top.
    const [first, second] = await cells.evaluateAll((nodes) =>
      nodes.slice(0, 2).map((node) => {
        const rect = node.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      }),
    );
    expect(first?.width).toBeCloseTo(first?.height ?? 0, 0);
    expect((second?.x ?? 0) - ((first?.x ?? 0) + (first?.width ?? 0))).toBeCloseTo(5, 0);
    expect(first?.y).toBeCloseTo((60 * 700) / 690, 0);
    await shoot('avatar_chooser');
    await chooser.evaluate((node) => node.querySelector('main')?.scrollTo(0, 10_000));
    await shoot('avatar_chooser_end');

    await chooser.getByRole('button', { name: 'Avatar 7', exact: true }).click();
    await chooser.waitFor({ state: 'detached' });
    const profile = page().getByTestId('profile-screen');
    expect(await profile.getByAltText('Avatar').getAttribute('src')).toMatch(/avatar7\.png$/);
    expect(await page().evaluate(() => localStorage.getItem('CapacitorStorage.ProfileImage'))).toBe(
      'Assets/Avatars/avatar7.png',
    );
    await backToHome();
    const header = page().getByTestId('avatar-button').getByAltText('Avatar');
    expect(await header.getAttribute('src')).toMatch(/avatar7\.png$/);

    await page().reload();
    await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
    expect(await header.getAttribute('src')).toMatch(/avatar7\.png$/);
    await openProfile(page());
    expect(await page().getByTestId('profile-screen').getByAltText('Avatar').getAttribute('src')).toMatch(
      /avatar7\.png$/,
    );
  });

  test('system back from the avatar chooser changes nothing', async () => {
    const avatar = page().getByTestId('profile-screen').getByAltText('Avatar');
    const before = await avatar.getAttribute('src');
    await page().getByRole('button', { name: 'Choose avatar' }).click();
    await page().getByTestId('choose-avatar-page').waitFor();
    await page().goBack();
    await page().getByTestId('choose-avatar-page').waitFor({ state: 'detached' });
    expect(await avatar.getAttribute('src')).toBe(before);
    expect(await page().evaluate(() => localStorage.getItem('CapacitorStorage.ProfileImage'))).toBeNull();
  });
});
