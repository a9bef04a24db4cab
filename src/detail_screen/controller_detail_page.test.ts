import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloading } from '../constants/data_constant.ts';
import { SnackBarType, WallpaperType } from '../constants/enumerations.ts';
import { appNavigator } from '../framework/navigator.ts';
import { ImageModel } from '../models/image_model.ts';
import { NodeFiles } from '../platform/files/files.node.ts';
import { provideAppFiles } from '../platform/files/files.ts';
import {
  type AppPermission,
  type PermissionStatus,
  provideRuntimePermissions,
  type RuntimePermissions,
} from '../platform/permissions/permissions.ts';
import { RecordingWallpaperChannel } from '../platform/wallpaper/wallpaper.memory.ts';
import { provideWallpaperChannel } from '../platform/wallpaper/wallpaper.ts';
import {
  getMapListFromSharedPreferences,
  removeAdjustedRect,
  setAdjustedRect,
} from '../services/preference_service.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { SetDatabase } from '../services/sqlite_services/sqlite_set_data.ts';
import {
  type CloudHarness,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import { type LocalServer, startLocalServer } from '../test_support/local_server.ts';
import {
  DetailPageController,
  handedOverText,
  type SetSheetOption,
  TapAnimationController,
} from './controller_detail_page.ts';

const PICTURE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256));

class RecordingPermissions implements RuntimePermissions {
  readonly requests: AppPermission[] = [];
  constructor(private current: PermissionStatus) {}
  async status(): Promise<PermissionStatus> {
    return this.current;
  }
  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    this.current = 'granted';
    return this.current;
  }
}

const image = (id: string, url = `https://pictures.example/${id}.jpg`) =>
  new ImageModel({ id, name: id, description: '', url, categoryId: 'sky', isPremium: false, tags: ['blue'] });

let harness: CloudHarness;
let pictures: LocalServer;
let root: string;
let documents: string;
let uid: string;
let channel: RecordingWallpaperChannel;
let permissions: RecordingPermissions;

beforeAll(async () => {
  harness = await startCloudHarness();
  uid = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
  root = await mkdtemp(join(tmpdir(), 'pelmora-detail-'));
  documents = join(root, 'documents');
  provideAppFiles(new NodeFiles(root));
  pictures = await startLocalServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/ok/')) {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PICTURE.length });
      response.end(PICTURE);
    }
  });
});

beforeEach(() => {
  channel = new RecordingWallpaperChannel();
  provideWallpaperChannel(channel);
  permissions = new RecordingPermissions('granted');
  provideRuntimePermissions(permissions);
});

afterAll(async () => {
  await pictures?.close();
  await harness?.close();
  await rm(root, { recursive: true, force: true });
});

const setsOf = (imageId: string) =>
  harness.cloud.store
    .listDocuments('Sets')
    .filter((d) => d.data.img_id === imageId && d.data.user_id === uid);

describe('screenInitFunction', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => image(id));
  it.each([
    ['an index keeps the order and starts there', [a, b, c], b, 1, ['a', 'b', 'c'], 1],
    ['no index moves the tapped image to the front', [a, b, c], c, undefined, ['c', 'a', 'b'], 0],
    [
      'no index puts a tapped image that is not listed first',
      [a, b, c],
      d,
      undefined,
      ['d', 'a', 'b', 'c'],
      0,
    ],
    ['an empty related list still shows the tapped image', [], a, undefined, ['a'], 0],
  ] as const)('%s', (_name, images, tapped, index, ids, current) => {
    const controller = new DetailPageController();
    controller.screenInitFunction([d, d], d, 1);
    controller.screenInitFunction(images, tapped, index);
    expect(controller.pageImages.map((each) => each.id)).toEqual(ids);
    expect(controller.currentIndex).toBe(current);
    expect(controller.currentImage?.id).toBe(ids[current]);
  });
});

describe('ready step', () => {
  it('starts at 0, and keeps the position of a page that was laid out before it', () => {
    const idle = new DetailPageController();
    idle.setCurrentIndex(4);
    idle.onReady();
    expect(idle.currentIndex).toBe(0);
    const early = new DetailPageController();
    early.screenInitFunction([image('a'), image('b'), image('c')], image('c'), 2);
    early.onReady();
    expect(early.currentIndex).toBe(2);
  });
});

describe('playAnimation', () => {
  it('flags the animation while the 800 ms run lasts and ends at 1', async () => {
    const controller = new DetailPageController();
    controller.onInit();
    const seen: boolean[] = [];
    const stop = reaction(
      () => controller.isLikeAnimating,
      (value) => seen.push(value),
    );
    const started = performance.now();
    await controller.playAnimation();
    stop();
    expect(performance.now() - started).toBeGreaterThanOrEqual(780);
    expect(seen).toEqual([true, false]);
    expect(controller.controller?.value).toBe(1);
  });

  it('a disposed animation ends at once', async () => {
    const animation = new TapAnimationController(800);
    animation.dispose();
    await animation.forwardFromStart();
    expect(animation.value).toBe(0);
  });
});

describe('downloadImageButton', () => {
  it('downloads once as "<milliseconds>.jpg", remembers it, hands it over and counts every set', async () => {
    const wallpaper = image('w-set', `${pictures.origin}/ok/w-set.jpg`);
    const controller = new DetailPageController();
    const flags: boolean[] = [];
    const stop = reaction(
      () => downloading.get(),
      (value) => flags.push(value),
    );
    const before = Date.now();
    await controller.downloadImageButton(wallpaper, WallpaperType.home);
    stop();
    expect(flags).toEqual([true, false]);

    const files = await readdir(documents);
    expect(files).toHaveLength(1);
    const [name] = files;
    expect(name).toMatch(/^\d+\.jpg$/);
    expect(Number(name?.slice(0, -4))).toBeGreaterThanOrEqual(before);
    const path = join(documents, String(name));
    expect(await readFile(path)).toEqual(PICTURE);
    expect(await getMapListFromSharedPreferences()).toEqual([{ imageUrl: wallpaper.url, filePath: path }]);
    expect(channel.calls).toEqual([{ method: 'setHomeScreenWallpaper', args: { imagePath: path } }]);
    expect(setsOf('w-set').map((d) => d.data.counter)).toEqual([1]);

    // The device refusing the second set still counts it; the remembered file is reused.
    channel.answer = false;
    await controller.downloadImageButton(wallpaper, WallpaperType.lock);
    expect(pictures.countOf('/ok/w-set.jpg')).toBe(1);
    expect(channel.calls[1]).toEqual({ method: 'setLockScreenWallpaper', args: { imagePath: path } });
    expect(setsOf('w-set').map((d) => d.data.counter)).toEqual([2]);
    const row = await new SetDatabase(new DatabaseHelper()).getItemIfExists('w-set', uid);
    expect(row?.counter).toBe(2);
    expect(await readdir(documents)).toHaveLength(1);
  });

  it('where the picture is handed over as a download, it is named after the wallpaper and the user is told', async () => {
    channel.handsOverDownloads = true;
    const mark = snackMark();
    const wallpaper = new ImageModel({
      id: 'w-web',
      name: 'Northern Lights',
      description: '',
      url: `${pictures.origin}/ok/w-web.jpg`,
      categoryId: 'sky',
      isPremium: false,
      tags: ['blue'],
    });
    await new DetailPageController().downloadImageButton(wallpaper, WallpaperType.home);
    expect(channel.calls.map((call) => call.downloadName)).toEqual(['pelmora-northern-lights.jpg']);
    expect(snacksSince(mark)).toEqual([
      { message: handedOverText('pelmora-northern-lights.jpg'), type: SnackBarType.success },
    ]);
    expect(setsOf('w-web').map((d) => d.data.counter)).toEqual([1]);
    // A device that sets wallpapers says nothing more and never sees the name.
    channel.handsOverDownloads = false;
    const quiet = snackMark();
    await new DetailPageController().downloadImageButton(wallpaper, WallpaperType.lock);
    expect(channel.calls[1]).toEqual({ method: 'setLockScreenWallpaper', args: channel.calls[0]?.args });
    expect(snacksSince(quiet)).toEqual([]);
  });

  it('shows the part remembered for the wallpaper, or the part given; without either the device centres it', async () => {
    const wallpaper = image('w-part', `${pictures.origin}/ok/w-part.jpg`);
    const controller = new DetailPageController();
    await controller.downloadImageButton(wallpaper, WallpaperType.home);
    await setAdjustedRect('w-part', { left: 10, top: 20, width: 300, height: 600 });
    await controller.downloadImageButton(wallpaper, WallpaperType.home);
    await controller.downloadImageButton(wallpaper, WallpaperType.both, {
      left: 0,
      top: 0,
      width: 30,
      height: 60,
    });
    await removeAdjustedRect('w-part');
    expect(channel.calls.map((call) => call.args.visibleCropHint)).toEqual([
      undefined,
      { left: 10, top: 20, right: 310, bottom: 620 },
      { left: 0, top: 0, right: 30, bottom: 60 },
    ]);
    expect(setsOf('w-part').map((d) => d.data.counter)).toEqual([3]);
  });

  it('a 404 leaves no file, no entry, no set and no count', async () => {
    const before = await readdir(documents).catch(() => []);
    const entries = await getMapListFromSharedPreferences();
    const wallpaper = image('w-gone', `${pictures.origin}/gone/w-gone.jpg`);
    await new DetailPageController().downloadImageButton(wallpaper, WallpaperType.both);
    expect(await readdir(documents).catch(() => [])).toEqual(before);
    expect(await getMapListFromSharedPreferences()).toEqual(entries);
    expect(channel.calls).toEqual([]);
    expect(setsOf('w-gone')).toEqual([]);
    expect(downloading.get()).toBe(false);
  });

  it.each([
    ['granted', []],
    ['denied', ['systemAlertWindow']],
    ['prompt', ['systemAlertWindow']],
  ] as const)('with the permission %s it asks %j and goes on', async (status, asked) => {
    permissions = new RecordingPermissions(status);
    provideRuntimePermissions(permissions);
    await new DetailPageController().downloadImageButton(
      image('w-perm', `${pictures.origin}/ok/w-perm.jpg`),
      WallpaperType.both,
    );
    expect(permissions.requests).toEqual(asked);
    expect(channel.calls.map((call) => call.method)).toEqual(['setBothScreenWallpaper']);
  });

  it('a failing permission step ends the flow with the flag down and nothing counted', async () => {
    provideRuntimePermissions({
      status: () => Promise.reject(new Error('no permission service')),
      request: () => Promise.reject(new Error('no permission service')),
    });
    await new DetailPageController().downloadImageButton(
      image('w-broken', `${pictures.origin}/ok/w-broken.jpg`),
      WallpaperType.home,
    );
    expect(downloading.get()).toBe(false);
    expect(channel.calls).toEqual([]);
    expect(setsOf('w-broken')).toEqual([]);
  });
});

describe('showCustomBottomSheet', () => {
  it('offers the three options in order; a choice starts the flow and closes the sheet at once', async () => {
    const controller = new DetailPageController();
    let shown: readonly SetSheetOption[] = [];
    let closes = 0;
    let close: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      close = resolve;
    });
    controller.sheetPresenter = (options) => {
      shown = options;
      return {
        close: () => {
          closes += 1;
          close();
        },
        closed,
      };
    };
    const wallpaper = image('w-sheet', `${pictures.origin}/ok/w-sheet.jpg`);
    const sheet = controller.showCustomBottomSheet(wallpaper);
    expect(shown.map((option) => [option.label, option.type])).toEqual([
      ['Set on Lock Screen', WallpaperType.lock],
      ['Set on Home Screen', WallpaperType.home],
      ['Set on Both Screen', WallpaperType.both],
    ]);
    shown[1]?.choose();
    expect(closes).toBe(1);
    await sheet;
    expect(downloading.get()).toBe(true);
    await new Promise<void>((resolve) => {
      const stop = reaction(
        () => downloading.get(),
        (value) => {
          if (!value) {
            stop();
            resolve();
          }
        },
      );
    });
    expect(channel.calls.map((call) => call.method)).toEqual(['setHomeScreenWallpaper']);
  });

  it('"Adjust" closes the sheet and opens the adjust page for the image', async () => {
    const controller = new DetailPageController();
    let adjust: () => void = () => {};
    let closed = 0;
    controller.sheetPresenter = (_options, onAdjust) => {
      adjust = onAdjust;
      return { close: () => (closed += 1), closed: Promise.resolve() };
    };
    const wallpaper = image('w-adjust');
    await controller.showCustomBottomSheet(wallpaper);
    adjust();
    expect(closed).toBe(1);
    expect(appNavigator.top?.name).toBe('AdjustPage');
    expect(appNavigator.top?.props).toEqual({ image: wallpaper });
  });
});
