import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LoadResult, runLoad, seedCatalogue, verifyUsers } from '../scripts/bench/load_simulation.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

// A short run of the load simulation: many users through the real SDK at once, then every document checked.
setLogLevel('silent');

let cloud: LocalCloud;
let result: LoadResult;

beforeAll(async () => {
  // Every simulated user signs up from this one address.
  cloud = await startLocalCloud({ newAccountsPerAddress: 1000 });
  seedCatalogue(cloud, 30);
  // Enough actions for every kind to happen however busy the machine is, not only as many as 5 s allow.
  result = await runLoad(cloud, { users: 20, durationMs: 5000, minActionsPerUser: 40, seed: 7 });
}, 60_000);

afterAll(async () => {
  await cloud?.close();
});

test('twenty users at once: no unexpected error, nothing lost or doubled, every count kept', () => {
  expect(result.unexpectedErrors).toEqual([]);
  expect(result.problems).toEqual([]);
  expect(result.users).toBe(20);
  expect(result.checked.User).toBe(20);
  for (const name of ['Likes', 'Saves', 'Views', 'Shares', 'Sets'])
    expect(result.checked[name]).toBeGreaterThan(0);
  // Unlikes and later counts ran too, not only first writes.
  expect(result.latencies.unlike.length).toBeGreaterThan(0);
  const counts = result.userReports.flatMap((u) => u.countsMade.view.map(([, n]) => n));
  expect(Math.max(...counts)).toBeGreaterThan(1);
  // The refused reads of every user's likes were asked for, and refused.
  expect(result.expectedErrors).toBe(result.latencies.peek.length);
});

test('the check finds a lost like, a doubled save and a lost count', () => {
  const user = result.userReports.find(
    (u) => u.relations.like.length > 0 && u.relations.save.length > 0 && u.countsMade.set.length > 0,
  );
  if (!user) throw new Error('no user liked, saved and set a wallpaper');
  const [, likeId] = user.relations.like[0];
  const [savedImage] = user.relations.save[0];
  const [setImage, sets] = user.countsMade.set[0];
  const setDoc = cloud.store
    .listDocuments('Sets')
    .find((d) => d.data.user_id === user.uid && d.data.img_id === setImage);
  if (!setDoc) throw new Error('the set counter is missing');

  cloud.store.deleteDocument(`Likes/${likeId}`);
  cloud.store.setDocument('Saves/doubled-save', { user_id: user.uid, img_id: savedImage, isDeleted: false });
  cloud.store.updateDocument(setDoc.path, { counter: sets - 1 });

  const { problems } = verifyUsers(cloud, result.userReports);
  const who = `user ${user.index}`;
  expect(problems).toEqual(
    expect.arrayContaining([
      `${who}: Likes holds ${user.relations.like.length - 1} documents, the user has ${user.relations.like.length}`,
      `${who}: Saves/doubled-save is not the user's save of ${savedImage}`,
      `${who}: Sets of ${setImage} is ${sets - 1}, ${sets} counts made`,
    ]),
  );
});
