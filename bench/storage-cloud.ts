// The cloud stand-in for the upload benches, in a process of its own: prints its address and a
// signed-in user's token on one line, then serves until it is ended. Ended by a signal, it closes
// first: its objects' temporary folder (the uploads, some gigabytes a run) is removed at its
// close or its exit, and a signal's end runs neither.
import { seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';

const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
const signIn = seedUser(cloud, { email: 'bench@example.com' });
const end = () => void cloud.close().finally(() => process.exit(0));
process.once('SIGTERM', end);
process.once('SIGINT', end);
process.stdout.write(`${JSON.stringify({ url: cloud.url, token: signIn.accessToken })}\n`);
await new Promise(() => undefined);
