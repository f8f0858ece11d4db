// One sample of one workload on a peer store, in a fresh process:
//   node bench/peers/peer_sample.js <setup|run> <store> <workload> <folder>
// It uses the global `process`: importing node:process alone slows some stores' first calls.
// "setup" makes the store's files for an opening workload (not timed); "run" prints the milliseconds.
// The workloads are the box benchmark's: 10,000 awaited writes of one boolean under one key, 10,000
// writes of distinct keys with 32-byte texts, opening a store of 10,000 such keys and reading one,
// opening after 100,000 writes to 100 keys and reading one.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const [phase, store, workload, folder] = process.argv.slice(2);
const WRITES = 10_000;

function writesOf(w) {
  return Array.from({ length: WRITES }, (_, i) =>
    w === 'one-key'
      ? ['darkMode', i % 2 === 0]
      : [`key${String(i).padStart(5, '0')}`, `value-${String(i).padStart(26, '0')}`],
  );
}

function setupWrites(w) {
  if (w === 'open-10k') return writesOf('distinct-keys');
  return Array.from({ length: 100_000 }, (_, i) => [`key${String(i % 100).padStart(3, '0')}`, i]);
}

const keyReadAt = (w) => (w === 'open-10k' ? 'key05000' : 'key042');

const stores = {
  // WAL with synchronous=NORMAL: its fastest setting that still keeps every commit in order.
  'better-sqlite3': {
    async open() {
      const { default: Database } = await loaded;
      const db = new Database(join(folder, 'peer.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value)');
      const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
      const get = db.prepare('SELECT value FROM kv WHERE key = ?');
      return {
        put: async (k, v) => void put.run(k, typeof v === 'boolean' ? Number(v) : v),
        get: async (k) => get.get(k)?.value,
        close: async () => db.close(),
      };
    },
  },
  'classic-level': {
    async open() {
      const { ClassicLevel } = await loaded;
      const db = new ClassicLevel(join(folder, 'peer.level'), { valueEncoding: 'json' });
      await db.open();
      return {
        put: (k, v) => db.put(k, v),
        get: (k) => db.get(k),
        close: () => db.close(),
      };
    },
  },
  lowdb: {
    async open() {
      const { JSONFilePreset } = await loaded;
      const db = await JSONFilePreset(join(folder, 'peer.json'), {});
      return {
        put: (k, v) => db.update((data) => void (data[k] = v)),
        get: async (k) => db.data[k],
        close: async () => undefined,
      };
    },
  },
};

const s = stores[store];
if (s === undefined) throw new Error(`unknown store ${store}`);
// The store's modules load before the clock starts, as the box's own module does.
const loaded = import(store === 'lowdb' ? 'lowdb/node' : store);
await loaded;
if (phase === 'setup') {
  const db = await s.open();
  if (store === 'lowdb') {
    // lowdb writes its whole file on every change; 100,000 of them take minutes and end in the same file.
    await db.close();
    const { JSONFilePreset } = await import('lowdb/node');
    const whole = await JSONFilePreset(join(folder, 'peer.json'), {});
    await whole.update((data) => {
      for (const [k, v] of setupWrites(workload)) data[k] = v;
    });
  } else {
    for (const [k, v] of setupWrites(workload)) await db.put(k, v);
    await db.close();
  }
  process.exit(0);
}
let took;
if (workload === 'one-key' || workload === 'distinct-keys') {
  const db = await s.open();
  const writes = writesOf(workload);
  const start = performance.now();
  for (const [k, v] of writes) await db.put(k, v);
  took = performance.now() - start;
  await db.close();
} else {
  const start = performance.now();
  const db = await s.open();
  if ((await db.get(keyReadAt(workload))) === undefined) throw new Error('key missing');
  took = performance.now() - start;
  await db.close();
}
process.stdout.write(`${took}\n`);
