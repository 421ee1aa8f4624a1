// A node of its own for the broker tests: attaches the users it is given, says "ready", then waits to be
// killed, the way a server process holding sockets dies.
import { RedisBroker } from '../src/broker/redis-broker.js';

const [url, prefix, ttl, ...users] = process.argv.slice(2);
if (!url || !prefix || !ttl) throw new Error('usage: broker-node URL PREFIX TTL_MS USER...');
const broker = new RedisBroker(url, { prefix, presenceTtlMs: Number(ttl) });
await broker.start({ deliver: () => undefined, closeDevice: () => undefined, interrupted: () => undefined });
for (const u of users) await broker.attach(u);
process.stdout.write('ready\n');
setInterval(() => undefined, 1 << 30);
