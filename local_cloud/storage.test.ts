import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { signOut } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PELMORA_POLICY } from './access_rules.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { type CloudClient, connectClient, signInAs } from './test_support.ts';

let cloud: LocalCloud;
let client: CloudClient;
let uid: string;
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

beforeAll(async () => {
  // Pelmora's own policy writes nothing from clients; an owner folder lets the upload protocols be tried.
  cloud = await startLocalCloud({
    // A page of the dev server reads the pictures.
    allowedOrigins: ['http://localhost:5173'],
    policy: {
      ...PELMORA_POLICY,
      storage: [...PELMORA_POLICY.storage, { prefix: 'Users/', read: 'owner', write: 'owner' }],
    },
  });
  client = connectClient(cloud);
  for (const name of [
    'Wallpapers/Nature/a.jpg',
    'Wallpapers/Nature/b.jpg',
    'Wallpapers/City/c.jpg',
    'Wallpapers/top.jpg',
  ]) {
    cloud.store.putObject(name, jpeg, { contentType: 'image/jpeg' });
  }
  cloud.store.putObject('Private/secret.txt', Buffer.from('secret'), { contentType: 'text/plain' });
  uid = (await signInAs(cloud, client, { name: 'Uploader', email: 'up@example.com' })).uid;
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

describe('listing', () => {
  it('lists sub-folders and items of "Wallpapers"', async () => {
    const result = await listAll(ref(client.storage, 'Wallpapers'));
    expect(result.prefixes.map((p) => p.name)).toEqual(['City', 'Nature']);
    expect(result.items.map((i) => i.fullPath)).toEqual(['Wallpapers/top.jpg']);
    const nature = await listAll(ref(client.storage, 'Wallpapers/Nature'));
    expect(nature.items.map((i) => i.name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('pages with maxResults and page tokens', async () => {
    const first = await list(ref(client.storage, 'Wallpapers'), { maxResults: 2 });
    expect([...first.prefixes.map((p) => p.fullPath), ...first.items.map((i) => i.fullPath)]).toEqual([
      'Wallpapers/City',
      'Wallpapers/Nature',
    ]);
    expect(first.nextPageToken).toBeTruthy();
    const second = await list(ref(client.storage, 'Wallpapers'), {
      maxResults: 2,
      pageToken: first.nextPageToken,
    });
    expect(second.items.map((i) => i.fullPath)).toEqual(['Wallpapers/top.jpg']);
    expect(second.nextPageToken).toBeUndefined();
  });

  it('refuses listing outside "Wallpapers" and listing without sign-in', async () => {
    expect((await listAll(ref(client.storage, 'Private')).catch((e) => e)).code).toBe('storage/unauthorized');
    const anonymous = connectClient(cloud);
    try {
      expect((await listAll(ref(anonymous.storage, 'Wallpapers')).catch((e) => e)).code).toBe(
        'storage/unauthenticated',
      );
    } finally {
      await anonymous.close();
    }
  });
});

describe('download', () => {
  it('gives metadata and a download URL that serves the bytes with their headers', async () => {
    const objectRef = ref(client.storage, 'Wallpapers/Nature/a.jpg');
    const meta = await getMetadata(objectRef);
    expect(meta.size).toBe(jpeg.length);
    expect(meta.contentType).toBe('image/jpeg');
    const url = await getDownloadURL(objectRef);
    expect(url).toMatch(
      new RegExp(
        `^${cloud.url}/v0/b/${cloud.storageBucket}/o/Wallpapers%2FNature%2Fa\\.jpg\\?alt=media&token=`,
      ),
    );
    const response = await fetch(url, { headers: { Origin: 'http://localhost:5173' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('content-length')).toBe(String(jpeg.length));
    expect(response.headers.get('cache-control')).toContain('max-age');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Uploaded bytes opened on their own run nothing on the app's origin.
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    const etag = response.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg);
    const again = await fetch(url, { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
    expect(Buffer.from(await getBytes(objectRef))).toEqual(jpeg);
  });

  it('refuses a wrong download token and a token of another object', async () => {
    const url = await getDownloadURL(ref(client.storage, 'Wallpapers/Nature/a.jpg'));
    const wrong = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrong)).status).toBe(403);
    const other = await getDownloadURL(ref(client.storage, 'Wallpapers/Nature/b.jpg'));
    const swapped = url.replace(/token=[^&]+/, other.match(/token=[^&]+/)?.[0] ?? '');
    expect((await fetch(swapped)).status).toBe(403);
  });

  it('reports a missing object as object-not-found', async () => {
    expect((await getMetadata(ref(client.storage, 'Wallpapers/none.jpg')).catch((e) => e)).code).toBe(
      'storage/object-not-found',
    );
  });
});

describe('upload', () => {
  it.each([
    ['multipart', 1000],
    ['resumable', 600 * 1024],
  ])('stores a %s upload as a content-hashed file and serves it back', async (_label, size) => {
    const bytes = randomBytes(size);
    const objectRef = ref(client.storage, `Users/${uid}/pic-${size}.bin`);
    if (size > 256 * 1024) {
      const task = uploadBytesResumable(objectRef, bytes, { contentType: 'application/octet-stream' });
      const progress: number[] = [];
      task.on('state_changed', (s) => progress.push(s.bytesTransferred));
      await task;
      expect(progress.at(-1)).toBe(size);
    } else {
      await uploadBytes(objectRef, bytes, {
        contentType: 'application/octet-stream',
        customMetadata: { k: 'v' },
      });
      expect((await getMetadata(objectRef)).customMetadata).toEqual({ k: 'v' });
    }
    expect(Buffer.from(await getBytes(objectRef))).toEqual(bytes);
    const meta = cloud.store.objectMetadata(`Users/${uid}/pic-${size}.bin`);
    expect(readdirSync(cloud.store.objectsDir)).toContain(meta?.sha256);
    expect(readdirSync(join(cloud.dataDir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['multipart', 10],
    ['resumable', 300 * 1024],
  ])('refuses a %s upload into "Wallpapers" and into another user\'s folder', async (_label, size) => {
    for (const path of ['Wallpapers/mine.jpg', 'Users/someone-else/x.jpg']) {
      const objectRef = ref(client.storage, path);
      const error =
        size > 256 * 1024
          ? await uploadBytesResumable(objectRef, randomBytes(size)).then(
              () => null,
              (e) => e,
            )
          : await uploadBytes(objectRef, randomBytes(size)).catch((e) => e);
      expect(error?.code).toBe('storage/unauthorized');
      expect(cloud.store.objectMetadata(path)).toBeNull();
    }
  });

  it('deletes an own object and refuses deleting a wallpaper', async () => {
    const objectRef = ref(client.storage, `Users/${uid}/gone.txt`);
    await uploadBytes(objectRef, Buffer.from('bye'));
    await deleteObject(objectRef);
    expect(cloud.store.objectMetadata(`Users/${uid}/gone.txt`)).toBeNull();
    expect((await deleteObject(ref(client.storage, 'Wallpapers/top.jpg')).catch((e) => e)).code).toBe(
      'storage/unauthorized',
    );
    expect(cloud.store.objectMetadata('Wallpapers/top.jpg')).not.toBeNull();
  });

  it('lets a signed-out client download with a token but not read metadata', async () => {
    const url = await getDownloadURL(ref(client.storage, 'Wallpapers/top.jpg'));
    await signOut(client.auth);
    try {
      expect((await fetch(url)).status).toBe(200);
      expect((await getMetadata(ref(client.storage, 'Wallpapers/top.jpg')).catch((e) => e)).code).toBe(
        'storage/unauthenticated',
      );
    } finally {
      await signInAs(cloud, client, { name: 'Uploader', email: 'up@example.com' });
    }
  });
});
