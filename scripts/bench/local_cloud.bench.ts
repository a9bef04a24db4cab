/*
 * Measures a local cloud's document store by way of the Firestore lite SDK, first for reads and
 * then for writes. The run fills the store directly with generated likes, then times one equality
 * query repeated by a single signed-in client, and after that a burst of inserts from many clients
 * at once. Each phase gathers its latencies in an array of its own, from which the figures at the
 * end take their percentiles and rates. The cloud and the connected clients are closed even when a
 * phase throws.
 */
import { addDoc, collection, getDocs, query, setLogLevel, Timestamp, where } from 'firebase/firestore/lite';
import { startLocalCloud } from '../../local_cloud/server.ts';
import { type CloudClient, connectClient, signInAs } from '../../local_cloud/test_support.ts';
import { type BenchFigure, type BenchSuite, percentile } from './bench_kit.ts';

const LIKES = 100_000;
const USERS = 1_000;
const QUERY_RUNS = 300;
const CLIENTS = 50;
const COMMITS_PER_CLIENT = 40;

/**
 * Fields cycle with i, so equal inputs give equal data: i = 12345 yields picture w2345, category
 * c5 and a creation time of 1714012345000 ms.
 */
function likeData(userId: string, i: number) {
  return {
    img_id: `w${i % 5000}`,
    img_url: `https://img.example/w${i % 5000}.jpg`,
    isDeleted: false,
    user_id: userId,
    category_id: `c${i % 20}`,
    createdAt: new Date(1_714_000_000_000 + i * 1000),
  };
}

const suite: BenchSuite = {
  title: 'Local cloud: Firestore over SQLite through the SDK',
  async run() {
    setLogLevel('silent');
    const cloud = await startLocalCloud();
    const clients: CloudClient[] = [];
    try {
      const reader = connectClient(cloud);
      clients.push(reader);
      const readerUid = (await signInAs(cloud, reader, { name: 'Reader', email: 'reader@bench.example' }))
        .uid;
      // The reader's real uid takes slot 0, so likes 0, 1000, 2000 and so on belong to the reader:
      // 100 of the 100,000.
      const uids = [readerUid, ...Array.from({ length: USERS - 1 }, (_, i) => `bench-user-${i}`)];
      const batch: Array<{ path: string; data: ReturnType<typeof likeData> }> = [];
      for (let i = 0; i < LIKES; i++) {
        batch.push({ path: `Likes/like-${String(i).padStart(6, '0')}`, data: likeData(uids[i % USERS], i) });
        // splice(0) hands over the gathered entries and empties the array in one step, so the same
        // array can be refilled.
        if (batch.length === 10_000) cloud.store.setDocuments(batch.splice(0));
      }
      // Stores what is left when LIKES is not a multiple of 10,000; with 100,000 the array is
      // already empty here.
      cloud.store.setDocuments(batch.splice(0));

      const likesOfReader = query(collection(reader.db, 'Likes'), where('user_id', '==', readerUid));
      const first = await getDocs(likesOfReader);
      // Proves the seeding and the filter agree before anything is timed. LIKES must stay
      // divisible by USERS, or no size could match.
      if (first.size !== LIKES / USERS) throw new Error(`expected ${LIKES / USERS} likes, got ${first.size}`);
      const querySamples: number[] = [];
      const queryStart = performance.now();
      for (let i = 0; i < QUERY_RUNS; i++) {
        const t = performance.now();
        await getDocs(likesOfReader);
        querySamples.push(performance.now() - t);
      }
      // Queries run one after another, so 300 of them in 1.5 s give 200 queries/s.
      const queryRate = QUERY_RUNS / ((performance.now() - queryStart) / 1000);

      const writers = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const client = connectClient(cloud);
          // Registered before signing in, so the cleanup also closes a client whose sign-in fails.
          clients.push(client);
          const uid = (
            await signInAs(cloud, client, { name: `Writer ${i}`, email: `writer${i}@bench.example` })
          ).uid;
          return { client, uid };
        }),
      );
      const commitSamples: number[] = [];
      const commitStart = performance.now();
      await Promise.all(
        writers.map(async ({ client, uid }) => {
          // Each client awaits its own insert before the next, so at most CLIENTS commits are in
          // flight.
          for (let n = 0; n < COMMITS_PER_CLIENT; n++) {
            const t = performance.now();
            await addDoc(collection(client.db, 'Likes'), { ...likeData(uid, n), createdAt: Timestamp.now() });
            commitSamples.push(performance.now() - t);
          }
        }),
      );
      const commitSeconds = (performance.now() - commitStart) / 1000;
      // Uses wall time, not summed latencies, because commits overlap: 2,000 in 4 s are 500
      // commits/s.
      const commitRate = commitSamples.length / commitSeconds;

      const figures: BenchFigure[] = [
        {
          name: `user_id query over ${LIKES} Likes (${LIKES / USERS} hits), latency`,
          unit: 'ms',
          samples: querySamples,
          note: `p50 ${percentile(querySamples, 50).toFixed(2)} ms, p99 ${percentile(querySamples, 99).toFixed(2)} ms`,
        },
        { name: 'user_id query p99', unit: 'ms', samples: [percentile(querySamples, 99)] },
        { name: 'user_id query throughput (one client)', unit: 'queries/s', samples: [queryRate] },
        {
          name: `commit latency, ${CLIENTS} concurrent clients`,
          unit: 'ms',
          samples: commitSamples,
          note: `p50 ${percentile(commitSamples, 50).toFixed(2)} ms, p99 ${percentile(commitSamples, 99).toFixed(2)} ms`,
        },
        {
          name: `commit p99, ${CLIENTS} concurrent clients`,
          unit: 'ms',
          samples: [percentile(commitSamples, 99)],
        },
        {
          name: `commit throughput, ${CLIENTS} concurrent clients`,
          unit: 'commits/s',
          samples: [commitRate],
        },
      ];
      for (const f of figures) if (f.note) console.log(`${f.name}: ${f.note}`);
      return figures;
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await cloud.close();
    }
  },
};

export default suite;
