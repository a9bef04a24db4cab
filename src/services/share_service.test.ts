import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STORE_URL } from '../build_config.ts';
import { serverSetting } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { ImageModel } from '../models/image_model.ts';
import { settingModelFromJson } from '../models/setting_model.ts';
import { NodeFiles } from '../platform/files/files.node.ts';
import { appFiles, provideAppFiles } from '../platform/files/files.ts';
import { SharpImageCodec } from '../platform/image/image.node.ts';
import { provideImageCodec } from '../platform/image/image.ts';
import { provideShareSheet, type ShareOutcome, type ShareRequest } from '../platform/share/share.ts';
import {
  type CloudHarness,
  eventually,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import { type LocalServer, startLocalServer } from '../test_support/local_server.ts';
import { COPIED_TEXT, SHARE_IMAGE_TEXT, SHARE_LINK_TEXT, shareWallpaper } from './share_service.ts';

class RecordingSheet {
  readonly requests: ShareRequest[] = [];
  readonly fileBytes: Uint8Array[] = [];
  outcome: ShareOutcome | Error = 'shared';
  async canShare(): Promise<boolean> {
    return true;
  }
  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    for (const path of request.files ?? []) this.fileBytes.push(await appFiles().readBytes(path));
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

const settings = (shareImage: boolean) =>
  settingModelFromJson({
    id: 'settings',
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: shareImage,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: true,
    activate_Ads: false,
    updatedAt: '2024-05-01T09:30:00.000',
  });

let harness: CloudHarness;
let pictures: LocalServer;
let root: string;
let uid: string;
let sheet: RecordingSheet;
let picture: Buffer;

const image = (id: string, path = `/ok/${id}.png`) =>
  new ImageModel({
    id,
    name: id,
    description: '',
    url: `${pictures.origin}${path}`,
    categoryId: 'sky',
    isPremium: false,
    tags: [],
  });

const sharesOf = (imageId: string) =>
  harness.cloud.store
    .listDocuments('Shares')
    .filter((d) => d.data.img_id === imageId && d.data.user_id === uid);

beforeAll(async () => {
  picture = await sharp({ create: { width: 420, height: 700, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  harness = await startCloudHarness();
  uid = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
  root = await mkdtemp(join(tmpdir(), 'pelmora-share-'));
  provideAppFiles(new NodeFiles(root));
  provideImageCodec(new SharpImageCodec());
  pictures = await startLocalServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://x').pathname.startsWith('/ok/')) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(picture);
    }
  });
});

beforeEach(() => {
  sheet = new RecordingSheet();
  provideShareSheet(sheet);
});

afterAll(async () => {
  serverSetting.set(null);
  await pictures?.close();
  await harness?.close();
  await rm(root, { recursive: true, force: true });
});

describe('with "share_Image" on', () => {
  beforeEach(() => serverSetting.set(settings(true)));

  it('shares one shrunken JPEG with the store link and counts a completed share once', async () => {
    await shareWallpaper(image('s1'));
    expect(sheet.requests).toEqual([
      { files: [join(root, 'tmp', 's1.jpg')], text: `${SHARE_IMAGE_TEXT}\n\n${DEFAULT_STORE_URL}` },
    ]);
    const shared = sheet.fileBytes[0] ?? new Uint8Array();
    const meta = await sharp(shared).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 400]);
    expect(sharesOf('s1').map((d) => d.data.counter)).toEqual([1]);
  });

  it.each([
    ['dismissed', 'dismissed', []],
    ['copied to the clipboard', 'copied', [{ message: COPIED_TEXT, type: SnackBarType.success }]],
    ['unavailable', 'unavailable', []],
  ] as const)('a sheet that ended %s records nothing', async (_name, outcome, snacks) => {
    sheet.outcome = outcome;
    const mark = snackMark();
    await shareWallpaper(image(`s-${outcome}`));
    expect(sheet.requests).toHaveLength(1);
    expect(sharesOf(`s-${outcome}`)).toEqual([]);
    expect(snacksSince(mark)).toEqual(snacks);
  });

  it('a picture that answers 404 still shares the text, without a file', async () => {
    await shareWallpaper(image('s-gone', '/gone/s-gone.png'));
    expect(sheet.requests).toEqual([{ files: [], text: `${SHARE_IMAGE_TEXT}\n\n${DEFAULT_STORE_URL}` }]);
    expect(await appFiles().exists(join(root, 'tmp', 's-gone.jpg'))).toBe(false);
  });

  it('a failing sheet ends quietly', async () => {
    sheet.outcome = new Error('sheet broke');
    await expect(shareWallpaper(image('s-broken'))).resolves.toBeUndefined();
    expect(sharesOf('s-broken')).toEqual([]);
  });
});

describe('with "share_Image" off', () => {
  it('sends only the text, the link and the subject, and counts nothing', async () => {
    serverSetting.set(settings(false));
    const wallpaper = image('t1');
    await shareWallpaper(wallpaper);
    await eventually(() => sheet.requests.length === 1);
    expect(sheet.requests[0]).toEqual({
      text: `${SHARE_LINK_TEXT}\n\n${DEFAULT_STORE_URL}`,
      subject: `${SHARE_LINK_TEXT}${wallpaper.url}`,
    });
    expect(pictures.countOf('/ok/t1.png')).toBe(0);
    expect(sharesOf('t1')).toEqual([]);
  });
});
