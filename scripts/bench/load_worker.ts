import { parentPort, workerData } from 'node:worker_threads';
import { setLogLevel } from 'firebase/app';
import { simulateUsers, type UsersTask, warmUp } from './load_simulation.ts';

// One group of simulated users in its own thread: it warms up, says so, runs until the deadline the
// cloud's thread sends, and reports back.
const port = parentPort;
if (!port) throw new Error('load_worker.ts runs as a worker thread');
setLogLevel('silent');
const task = workerData as UsersTask;
await warmUp(task.address, `warm-up-${task.indices[0] ?? 0}`);
const deadline = await new Promise<number>((resolve) => {
  port.once('message', (message: { deadline: number }) => resolve(message.deadline));
  port.postMessage({ ready: true });
});
port.postMessage({ report: await simulateUsers(task, deadline) });
port.close();
