import { Worker } from 'node:worker_threads';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore/lite';
import { listAll, ref } from 'firebase/storage';
import type { PlainValue } from '../../local_cloud/firestore/values.ts';
import type { LocalCloud } from '../../local_cloud/server.ts';
import { type CloudAddress, type CloudClient, connectClient } from '../../local_cloud/test_support.ts';
import { ImageModel } from '../../src/models/image_model.ts';

/**
 * Many users of the app against one local cloud, each through its own Firebase app of the real SDK,
 * making the requests the app's services make (a like is an add and a read-back, a later count an update
 * and a read-back, and so on). Each user works one action after another, as one phone does, and keeps
 * what the app keeps locally (its like and save ids, its counts); at the end every user's documents are
 * compared with what that user did.
 */

export type Action =
  'signIn' | 'list' | 'like' | 'unlike' | 'save' | 'unsave' | 'view' | 'share' | 'set' | 'peek';

export interface LoadOptions {
  users: number;
  durationMs: number;
  /** Pause between two actions of one user. */
  thinkMs?: number;
  /** Actions each user makes at least, past the end of the run if need be (none unless given). */
  minActionsPerUser?: number;
  /** Worker threads the users run in; 0 runs them beside the cloud, on its thread. */
  workers?: number;
  wallpapers?: number;
  seed?: number;
}

export interface LoadResult {
  users: number;
  durationMs: number;
  /** One per HTTP request that the users made (a sign-in is three: picker, signInWithIdp, lookup). */
  requests: number;
  requestsPerSecond: number;
  /** Latency of every SDK call, in milliseconds, by action. */
  latencies: Record<Action, number[]>;
  allLatencies: number[];
  /** Refusals the simulation asked for: a read of every user's likes is denied. */
  expectedErrors: number;
  unexpectedErrors: string[];
  /** Every difference between what the users did and what the cloud holds; empty when nothing was lost. */
  problems: string[];
  /** Documents checked at the end, by collection. */
  checked: Record<string, number>;
  /** What each user did, for another look with `verifyUsers`. */
  userReports: UserReport[];
}

/** What a group of users reports back: what each did, and the figures of their requests. */
export interface UsersReport {
  users: UserReport[];
  latencies: Record<Action, number[]>;
  requests: number;
  expectedErrors: number;
  unexpected: string[];
}

export interface UserReport {
  index: number;
  uid: string;
  /** [wallpaper id, document id] of the relations the user holds at the end. */
  relations: Record<RelationAction, Array<[string, string]>>;
  /** [wallpaper id, counts made] per counter kind. */
  countsMade: Record<CounterAction, Array<[string, number]>>;
  /** The document ids the user's own query of each relation collection gave at the end. */
  reads: Record<RelationAction, string[]>;
}

/** The work of one group of users, as a worker thread is given it. */
export interface UsersTask {
  address: CloudAddress;
  indices: number[];
  durationMs: number;
  /** Each user starts at its share of this span, so that sign-ins do not all land at once. */
  rampMs: number;
  thinkMs: number;
  /** Actions each user makes at least, even when the deadline has passed. */
  minActions: number;
  seed: number;
  totalUsers: number;
}

const COUNTERS = { view: 'Views', share: 'Shares', set: 'Sets' } as const;
type CounterAction = keyof typeof COUNTERS;
const RELATIONS = { like: 'Likes', save: 'Saves' } as const;
type RelationAction = keyof typeof RELATIONS;
const OWNED = ['Likes', 'Saves', 'Views', 'Shares', 'Sets'] as const;

/** Wallpapers, categories, settings and picture folders of a small catalogue, written by the admin. */
export function seedCatalogue(cloud: LocalCloud, wallpapers: number): void {
  const categories = ['Nature', 'City', 'Space', 'Abstract', 'Water', 'Neon'];
  const docs: Array<{ path: string; data: { [key: string]: PlainValue } }> = [
    {
      path: 'Settings/settings',
      data: {
        activate_Premium: false,
        update_Images: true,
        section_Type: 'grid',
        share_Image: true,
        activate_Home_section: true,
        see_Liked: true,
        enable_Saved: true,
        activate_Ads: false,
        updatedAt: new Date('2025-01-01T00:00:00Z'),
      },
    },
    ...categories.map((title, i) => ({
      path: `Category/c${i}`,
      data: { title, image: `https://pictures.example/${title}.jpg`, index: i },
    })),
  ];
  for (let i = 0; i < wallpapers; i++) {
    const category = i % categories.length;
    docs.push({
      path: `Wallpaper/w${String(i).padStart(4, '0')}`,
      data: {
        name: `Wallpaper ${i}`,
        description: `Picture ${i} of ${categories[category]}`,
        url: `https://pictures.example/Wallpapers/${categories[category]}/${i}.jpg?alt=media&token=t${i}`,
        categoryId: `c${category}`,
        isPremium: false,
        tags: [categories[category].toLowerCase(), `tag${i % 7}`],
      },
    });
  }
  cloud.store.setDocuments(docs);
  for (const title of categories) {
    cloud.store.putObject(`Wallpapers/${title}/0.jpg`, Buffer.from(title), { contentType: 'image/jpeg' });
  }
}

/** A small deterministic random source, so that a run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

interface Counter {
  docId: string;
  count: number;
}

/** What one user did, and what its device would remember of it. */
interface SimulatedUser {
  index: number;
  client: CloudClient;
  uid: string;
  catalogue: ImageModel[];
  /** Relation id by wallpaper id (the local like and save tables). */
  relations: Record<RelationAction, Map<string, string>>;
  /** The local counter rows, by wallpaper id. */
  counters: Record<CounterAction, Map<string, Counter>>;
  /** How many counts the user made, by wallpaper id: what the cloud must show in the end. */
  countsMade: Record<CounterAction, Map<string, number>>;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'no code';
}

function describe(error: unknown): string {
  return `${codeOf(error)}: ${error instanceof Error ? error.message : String(error)}`;
}

function emptyLatencies(): Record<Action, number[]> {
  return {
    signIn: [],
    list: [],
    like: [],
    unlike: [],
    save: [],
    unsave: [],
    view: [],
    share: [],
    set: [],
    peek: [],
  };
}

class Recorder {
  readonly latencies = emptyLatencies();
  requests = 0;
  expectedErrors = 0;
  readonly unexpected: string[] = [];

  /** Times one SDK call of `action`; a failure is recorded as unexpected and gives undefined. */
  async call<T>(action: Action, requests: number, fn: () => Promise<T>): Promise<T | undefined> {
    const start = performance.now();
    try {
      return await fn();
    } catch (error) {
      this.unexpected.push(`${action}: ${describe(error)}`);
      return undefined;
    } finally {
      const elapsed = performance.now() - start;
      this.latencies[action].push(elapsed);
      this.requests += requests;
    }
  }
}

function relationFields(image: ImageModel, uid: string) {
  return {
    img_id: image.id,
    img_url: image.url,
    isDeleted: false,
    user_id: uid,
    category_id: image.categoryId,
    createdAt: Timestamp.now(),
  };
}

function counterFields(image: ImageModel, uid: string, counter: number) {
  return {
    img_id: image.id,
    img_url: image.url,
    counter,
    isDeleted: false,
    user_id: uid,
    category_id: image.categoryId,
    createdAt: Timestamp.now(),
  };
}

/** The catalogue as the app loads it: wallpapers, categories, settings and the picture folders. */
async function listCatalogue(user: SimulatedUser, rec: Recorder): Promise<void> {
  const { db, storage } = user.client;
  const wallpapers = await rec.call('list', 1, () => getDocs(collection(db, 'Wallpaper')));
  if (wallpapers) user.catalogue = wallpapers.docs.map((d) => ImageModel.fromJson({ id: d.id, ...d.data() }));
  await rec.call('list', 1, () => getDocs(collection(db, 'Category')));
  await rec.call('list', 1, () => getDoc(doc(db, 'Settings', 'settings')));
  await rec.call('list', 1, () => listAll(ref(storage, 'Wallpapers')));
}

/** The "User" document the app writes at sign-in: created once, then updated. */
async function writeUserRecord(user: SimulatedUser, rec: Recorder, name: string, email: string) {
  const db = user.client.db;
  const userRef = doc(db, 'User', user.uid);
  const current = await rec.call('signIn', 1, () => getDoc(userRef));
  if (!current) return;
  const data = { userId: user.uid, name, email, mobileNumber: null, photo: null };
  if (current.exists()) await rec.call('signIn', 1, () => updateDoc(userRef, data));
  else await rec.call('signIn', 1, () => setDoc(userRef, { ...data, enableNotification: true }));
}

async function addRelation(user: SimulatedUser, rec: Recorder, kind: RelationAction, image: ImageModel) {
  const db = user.client.db;
  const added = await rec.call(kind, 1, () =>
    addDoc(collection(db, RELATIONS[kind]), relationFields(image, user.uid)),
  );
  if (!added) return;
  const back = await rec.call(kind, 1, () => getDoc(added));
  // The app keeps a relation only once it has read it back.
  if (back?.exists()) user.relations[kind].set(image.id, back.id);
}

async function removeRelation(user: SimulatedUser, rec: Recorder, kind: RelationAction, image: ImageModel) {
  const id = user.relations[kind].get(image.id);
  if (id === undefined) return;
  const action: Action = kind === 'like' ? 'unlike' : 'unsave';
  const db = user.client.db;
  const removed = await rec.call(action, 1, async () => {
    await deleteDoc(doc(db, RELATIONS[kind], id));
    return true;
  });
  if (removed) user.relations[kind].delete(image.id);
}

/** One count as the counter services make it: the local row gives the previous count. */
async function count(user: SimulatedUser, rec: Recorder, kind: CounterAction, image: ImageModel) {
  const db = user.client.db;
  const name = COUNTERS[kind];
  const row = user.counters[kind].get(image.id);
  let stored: Counter | undefined;
  if (!row) {
    const added = await rec.call(kind, 1, () =>
      addDoc(collection(db, name), counterFields(image, user.uid, 1)),
    );
    if (!added) return;
    const back = await rec.call(kind, 1, () => getDoc(added));
    const counter = back?.get('counter');
    if (back?.exists() && typeof counter === 'number') stored = { docId: back.id, count: counter };
  } else {
    const target = doc(db, name, row.docId);
    const updated = await rec.call(kind, 1, async () => {
      await updateDoc(target, counterFields(image, user.uid, row.count + 1));
      return true;
    });
    if (!updated) return;
    const back = await rec.call(kind, 1, () => getDoc(target));
    const counter = back?.get('counter');
    if (back?.exists() && typeof counter === 'number') stored = { docId: row.docId, count: counter };
  }
  if (!stored) return;
  user.counters[kind].set(image.id, stored);
  const made = user.countsMade[kind];
  made.set(image.id, (made.get(image.id) ?? 0) + 1);
}

/** A read of every user's likes, which the access rules must refuse. */
async function peek(user: SimulatedUser, rec: Recorder) {
  const start = performance.now();
  try {
    await getDocs(query(collection(user.client.db, 'Likes')));
    rec.unexpected.push('peek: a read of all likes was allowed');
  } catch (error) {
    if (codeOf(error) === 'permission-denied') rec.expectedErrors++;
    else rec.unexpected.push(`peek: ${describe(error)}`);
  } finally {
    const elapsed = performance.now() - start;
    rec.latencies.peek.push(elapsed);
    rec.requests++;
  }
}

async function act(user: SimulatedUser, rec: Recorder, next: () => number): Promise<void> {
  const roll = next();
  if (roll < 0.04 || user.catalogue.length === 0) return listCatalogue(user, rec);
  if (roll < 0.05) return peek(user, rec);
  const image = user.catalogue[Math.floor(next() * user.catalogue.length)];
  if (roll < 0.32) {
    return user.relations.like.has(image.id)
      ? removeRelation(user, rec, 'like', image)
      : addRelation(user, rec, 'like', image);
  }
  if (roll < 0.52) {
    return user.relations.save.has(image.id)
      ? removeRelation(user, rec, 'save', image)
      : addRelation(user, rec, 'save', image);
  }
  if (roll < 0.77) return count(user, rec, 'view', image);
  if (roll < 0.88) return count(user, rec, 'share', image);
  return count(user, rec, 'set', image);
}

function newUser(index: number, client: CloudClient, uid: string): SimulatedUser {
  return {
    index,
    client,
    uid,
    catalogue: [],
    relations: { like: new Map(), save: new Map() },
    counters: { view: new Map(), share: new Map(), set: new Map() },
    countsMade: { view: new Map(), share: new Map(), set: new Map() },
  };
}

function sameSet(a: Iterable<string>, b: Iterable<string>): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((x) => right.has(x));
}

function randomNonce(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Signs in as the account picker does it: the picker's token endpoint, then Firebase sign-in. */
async function signInThroughPicker(address: CloudAddress, client: CloudClient, name: string, email: string) {
  const response = await fetch(`${address.url}/__/picker/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ origin: address.url, nonce: randomNonce(), account: { name, email } }),
  });
  const body = (await response.json()) as { idToken?: unknown; accessToken?: unknown };
  if (!response.ok || typeof body.idToken !== 'string' || typeof body.accessToken !== 'string') {
    throw new Error(`the account picker answered ${response.status}`);
  }
  const credential = GoogleAuthProvider.credential(body.idToken, body.accessToken);
  return (await signInWithCredential(client.auth, credential)).user;
}

async function signInUser(
  address: CloudAddress,
  index: number,
  rec: Recorder,
): Promise<SimulatedUser | null> {
  const client = connectClient(address, `load-user-${index}-${randomNonce()}`);
  const name = `Load user ${index}`;
  const email = `load${index}@load.example`;
  const account = await rec.call('signIn', 3, () => signInThroughPicker(address, client, name, email));
  if (!account) {
    await client.close();
    return null;
  }
  const user = newUser(index, client, account.uid);
  await writeUserRecord(user, rec, name, email);
  return user;
}

/** The user's own relations, read through the SDK as the app reads them at start. */
async function readOwnRelations(
  user: SimulatedUser,
  rec: Recorder,
): Promise<Record<RelationAction, string[]>> {
  const reads: Record<RelationAction, string[]> = { like: [], save: [] };
  for (const kind of ['like', 'save'] as const) {
    const mine = query(collection(user.client.db, RELATIONS[kind]), where('user_id', '==', user.uid));
    const snapshot = await rec.call('list', 1, () => getDocs(mine));
    reads[kind] = snapshot ? snapshot.docs.map((d) => d.id) : [];
  }
  return reads;
}

/**
 * Loads and runs the SDK's sign-in path once, off the record: a thread's first sign-in also loads code,
 * which is no cost of the cloud.
 */
export async function warmUp(address: CloudAddress, name: string): Promise<void> {
  const client = connectClient(address, `load-warm-up-${randomNonce()}`);
  try {
    await signInThroughPicker(address, client, name, `${name}@warm-up.example`);
  } finally {
    await client.close();
  }
}

/**
 * Runs one group of users, each one action after another, until `deadline` (epoch milliseconds), and
 * reports what they did.
 */
export async function simulateUsers(task: UsersTask, deadline: number): Promise<UsersReport> {
  const rec = new Recorder();
  const reports: UserReport[] = [];
  await Promise.all(
    task.indices.map(async (index) => {
      await new Promise((resolve) => setTimeout(resolve, (task.rampMs * index) / task.totalUsers));
      const user = await signInUser(task.address, index, rec);
      if (!user) return;
      try {
        const next = random(task.seed * 7919 + index + 1);
        await listCatalogue(user, rec);
        for (let done = 0; Date.now() < deadline || done < task.minActions; done++) {
          await act(user, rec, next);
          if (task.thinkMs > 0) {
            await new Promise((resolve) => setTimeout(resolve, task.thinkMs * (0.5 + next())));
          }
        }
        reports.push({
          index,
          uid: user.uid,
          relations: { like: [...user.relations.like], save: [...user.relations.save] },
          countsMade: {
            view: [...user.countsMade.view],
            share: [...user.countsMade.share],
            set: [...user.countsMade.set],
          },
          reads: await readOwnRelations(user, rec),
        });
      } finally {
        await user.client.close();
      }
    }),
  );
  return {
    users: reports,
    latencies: rec.latencies,
    requests: rec.requests,
    expectedErrors: rec.expectedErrors,
    unexpected: rec.unexpected,
  };
}

/** Compares each user's documents, as the store holds them and as the user read them, with its actions. */
export function verifyUsers(
  cloud: LocalCloud,
  users: UserReport[],
): { problems: string[]; checked: Record<string, number> } {
  const problems: string[] = [];
  const checked: Record<string, number> = {};
  const uids = new Set(users.map((u) => u.uid));
  type Stored = { id: string; data: Record<string, unknown> };
  const stored = new Map<string, Map<string, Stored[]>>();
  for (const name of OWNED) {
    const byUser = new Map<string, Stored[]>();
    const all = cloud.store.listDocuments(name);
    checked[name] = all.length;
    for (const d of all) {
      const owner = d.data.user_id;
      if (typeof owner !== 'string' || !uids.has(owner)) {
        problems.push(`${d.path}: owner ${String(owner)} is no simulated user`);
        continue;
      }
      const list = byUser.get(owner) ?? [];
      list.push({ id: d.path.slice(name.length + 1), data: d.data });
      byUser.set(owner, list);
    }
    stored.set(name, byUser);
  }
  checked.User = 0;
  for (const user of users) {
    const who = `user ${user.index}`;
    const record = cloud.store.getDocument(`User/${user.uid}`);
    if (record?.data.userId !== user.uid) problems.push(`${who}: no "User" document`);
    else checked.User++;
    for (const kind of ['like', 'save'] as const) {
      const name = RELATIONS[kind];
      const docs = stored.get(name)?.get(user.uid) ?? [];
      const expected = new Map(user.relations[kind]);
      if (
        !sameSet(
          docs.map((d) => d.id),
          expected.values(),
        )
      ) {
        problems.push(`${who}: ${name} holds ${docs.length} documents, the user has ${expected.size}`);
      }
      for (const d of docs) {
        if (expected.get(String(d.data.img_id)) !== d.id) {
          problems.push(`${who}: ${name}/${d.id} is not the user's ${kind} of ${String(d.data.img_id)}`);
        }
      }
      if (!sameSet(user.reads[kind], expected.values())) {
        problems.push(`${who}: read ${user.reads[kind].length} ${name} documents, expected ${expected.size}`);
      }
    }
    for (const kind of ['view', 'share', 'set'] as const) {
      const name = COUNTERS[kind];
      const docs = stored.get(name)?.get(user.uid) ?? [];
      const made = new Map(user.countsMade[kind]);
      const perImage = new Map<string, number>();
      for (const d of docs) {
        const image = String(d.data.img_id);
        perImage.set(image, (perImage.get(image) ?? 0) + 1);
        const counts = made.get(image);
        if (counts === undefined) problems.push(`${who}: ${name}/${d.id} counts nothing the user counted`);
        else if (d.data.counter !== counts) {
          problems.push(`${who}: ${name} of ${image} is ${String(d.data.counter)}, ${counts} counts made`);
        }
      }
      for (const [image, documents] of perImage) {
        if (documents > 1) problems.push(`${who}: ${documents} ${name} documents for ${image}`);
      }
      for (const image of made.keys()) {
        if (!perImage.has(image)) problems.push(`${who}: the ${name} document of ${image} is missing`);
      }
    }
  }
  return { problems, checked };
}

interface LoadWorker {
  ready: Promise<void>;
  start(deadline: number): Promise<UsersReport>;
}

function startWorker(task: UsersTask): LoadWorker {
  // The worker is TypeScript too, and a thread inherits no loader: it imports the file through tsx.
  const file = new URL('./load_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(boot, { eval: true, workerData: task });
  let report: UsersReport | undefined;
  const ended = new Promise<UsersReport>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (report) resolve(report);
      else reject(new Error(`a load worker stopped with code ${code} before it reported`));
    });
  });
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { ready: true } | { report: UsersReport }) => {
      if ('ready' in message) resolve();
      else report = message.report;
    });
    ended.catch(reject);
  });
  return {
    ready,
    start(deadline) {
      worker.postMessage({ deadline });
      return ended;
    },
  };
}

/**
 * Runs the users against `cloud` (seeded with `seedCatalogue`) and checks their documents afterwards.
 * With `workers`, the users run in that many threads, so that the cloud's thread serves only requests.
 */
export async function runLoad(cloud: LocalCloud, options: LoadOptions): Promise<LoadResult> {
  const address: CloudAddress = {
    url: cloud.url,
    host: cloud.host,
    port: cloud.port,
    projectId: cloud.projectId,
    storageBucket: cloud.storageBucket,
  };
  const base = {
    address,
    durationMs: options.durationMs,
    rampMs: Math.min(5000, options.durationMs / 6),
    thinkMs: options.thinkMs ?? 0,
    minActions: options.minActionsPerUser ?? 0,
    seed: options.seed ?? 1,
    totalUsers: options.users,
  };
  const indices = Array.from({ length: options.users }, (_, i) => i);
  const threads = Math.min(options.workers ?? 0, options.users);
  let started: number;
  let reports: UsersReport[];
  if (threads === 0) {
    await warmUp(address, 'warm-up');
    started = Date.now();
    reports = [await simulateUsers({ ...base, indices }, started + options.durationMs)];
  } else {
    const workers = Array.from({ length: threads }, (_, w) =>
      startWorker({ ...base, indices: indices.filter((i) => i % threads === w) }),
    );
    await Promise.all(workers.map((w) => w.ready));
    started = Date.now();
    reports = await Promise.all(workers.map((w) => w.start(started + options.durationMs)));
  }
  const durationMs = Date.now() - started;
  const latencies = emptyLatencies();
  for (const report of reports) {
    for (const action of Object.keys(latencies) as Action[])
      latencies[action].push(...report.latencies[action]);
  }
  const users = reports.flatMap((r) => r.users);
  const requests = reports.reduce((sum, r) => sum + r.requests, 0);
  const { problems, checked } = verifyUsers(cloud, users);
  return {
    users: users.length,
    durationMs,
    requests,
    requestsPerSecond: requests / (durationMs / 1000),
    latencies,
    allLatencies: Object.values(latencies).flat(),
    expectedErrors: reports.reduce((sum, r) => sum + r.expectedErrors, 0),
    unexpectedErrors: reports.flatMap((r) => r.unexpected),
    problems,
    checked,
    userReports: users,
  };
}
