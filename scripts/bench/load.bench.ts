import { setLogLevel } from 'firebase/app';
import { startLocalCloud } from '../../local_cloud/server.ts';
import { type BenchFigure, type BenchSuite, percentile } from './bench_kit.ts';
import { runLoad, seedCatalogue } from './load_simulation.ts';

function positiveNumber(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

const suite: BenchSuite = {
  title: 'Load: simulated users of the app on the local cloud',
  async run() {
    // PELMORA_LOAD_USERS, _SECONDS, _THINK_MS and _WORKERS (threads of users) make a quick run possible.
    const users = Math.round(positiveNumber('PELMORA_LOAD_USERS', 200));
    const seconds = positiveNumber('PELMORA_LOAD_SECONDS', 60);
    const thinkMs = process.env.PELMORA_LOAD_THINK_MS ? positiveNumber('PELMORA_LOAD_THINK_MS', 1) : 0;
    const workers = Math.round(positiveNumber('PELMORA_LOAD_WORKERS', 4));
    setLogLevel('silent');
    // Every simulated user signs up from this one address.
    const cloud = await startLocalCloud({ newAccountsPerAddress: 1_000_000 });
    try {
      seedCatalogue(cloud, 60);
      const result = await runLoad(cloud, { users, durationMs: seconds * 1000, thinkMs, workers });
      console.log(
        `${result.users} users, ${(result.durationMs / 1000).toFixed(1)} s, ${result.requests} requests, ` +
          `${workers} user threads, ${result.expectedErrors} expected refusals, documents checked: ${JSON.stringify(result.checked)}`,
      );
      for (const [action, samples] of Object.entries(result.latencies)) {
        if (samples.length === 0) continue;
        console.log(
          `  ${action.padEnd(7)} ${String(samples.length).padStart(7)} calls  p50 ${percentile(samples, 50).toFixed(1)} ms  p99 ${percentile(samples, 99).toFixed(1)} ms`,
        );
      }
      const faults = [...result.unexpectedErrors, ...result.problems];
      if (faults.length > 0) {
        throw new Error(
          `${result.unexpectedErrors.length} unexpected errors and ${result.problems.length} data problems:\n` +
            faults.slice(0, 20).join('\n'),
        );
      }
      // Sign-in (three requests, three signatures, two durable writes) is reported on its own.
      const requests = Object.entries(result.latencies)
        .filter(([action]) => action !== 'signIn')
        .flatMap(([, samples]) => samples);
      const signIn = result.latencies.signIn;
      const figures: BenchFigure[] = [
        {
          name: `load: requests per second, ${result.users} users`,
          unit: 'req/s',
          samples: [result.requestsPerSecond],
        },
        { name: 'load: request latency p50', unit: 'ms', samples: [percentile(requests, 50)] },
        { name: 'load: request latency p99', unit: 'ms', samples: [percentile(requests, 99)] },
        { name: 'load: sign-in latency p50', unit: 'ms', samples: [percentile(signIn, 50)] },
        { name: 'load: sign-in latency p99', unit: 'ms', samples: [percentile(signIn, 99)] },
        {
          name: 'load: lost, doubled or miscounted writes',
          unit: 'documents',
          samples: [result.problems.length],
          target: { kind: 'max', value: 0 },
        },
      ];
      return figures;
    } finally {
      await cloud.close();
    }
  },
};

export default suite;
