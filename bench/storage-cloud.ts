// The cloud stand-in for the upload benches, in a process of its own: prints its address and a
// signed-in user's token on one line, then serves until it is ended.
import { seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';

const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
const signIn = seedUser(cloud, { email: 'bench@example.com' });
process.stdout.write(`${JSON.stringify({ url: cloud.url, token: signIn.accessToken })}\n`);
await new Promise(() => undefined);
