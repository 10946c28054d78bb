// The cloud stand-in on a thread of its own, for benches that must not count its memory as the page's.
import { parentPort } from 'node:worker_threads';
import { seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';

const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
const { accessToken } = seedUser(cloud, { email: 'bench@example.com' });
parentPort!.postMessage({ url: cloud.url, token: accessToken });
// closed before the thread is ended: a thread's end runs no exit hooks, and its objects' folder would stay
parentPort!.on('message', (m: unknown) => {
  if (m === 'stop') void cloud.close().then(() => parentPort!.postMessage('stopped'));
});
