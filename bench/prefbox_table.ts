// The preference box beside its limits and, with --peers, beside peer stores: every sample in a fresh
// process, medians of five or more, one table. `npm run bench:peers` runs it with the peers.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeRecord } from '../common/prefbox/codec.ts';
import { openBox } from '../host/box_library.ts';
import { WORKLOADS, writesOf, type Workload } from './prefbox_sample.ts';

const here = dirname(fileURLToPath(import.meta.url));
const sampleScript = join(here, 'prefbox_sample.js');
const peersDir = join(here, '..', '..', 'bench', 'peers');
const peerScript = join(peersDir, 'peer_sample.js');
export const PEERS = ['better-sqlite3', 'classic-level', 'lowdb'] as const;

const TITLES: Record<Workload, string> = {
  'one-key': '10,000 awaited writes of one boolean (darkMode toggles)',
  'distinct-keys': '10,000 writes of distinct keys, 32-byte texts',
  'open-10k': 'open a box of 10,000 keys and read one, fresh process',
  'open-after-100k': 'open after 100,000 writes to 100 keys, fresh process',
};

const TARGETS: Record<Workload, { limit: number; aheadOfPeers: boolean; text: string }> = {
  'one-key': { limit: 2.5, aheadOfPeers: true, text: '≤ 2.5x limit, ahead of every peer' },
  'distinct-keys': { limit: 2.5, aheadOfPeers: true, text: '≤ 2.5x limit, ahead of every peer' },
  'open-10k': { limit: 2, aheadOfPeers: false, text: '≤ 2x limit' },
  'open-after-100k': { limit: Infinity, aheadOfPeers: true, text: 'ahead of every peer' },
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function fresh(): string {
  return mkdtempSync(join(tmpdir(), 'vizora-bench-box-'));
}

function sample(args: string[], cwd?: string): number {
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', cwd });
  return Number(out.trim().split('\n').at(-1));
}

/** The box file an opening workload starts from, and its key count. */
async function boxFileFor(workload: Workload): Promise<Uint8Array> {
  if (workload === 'open-10k') {
    return Buffer.concat(writesOf('distinct-keys').map(([k, v]) => encodeRecord(k, v)));
  }
  // As the box leaves it after 100,000 writes to 100 keys, compacting on the way.
  const dir = fresh();
  const box = await openBox(dir, 'system_prefs');
  for (let i = 0; i < 100_000; i++) await box.put(`key${String(i % 100).padStart(3, '0')}`, i);
  await box.close();
  const bytes = readFileSync(join(dir, 'system_prefs.vbox'));
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

interface Row {
  workload: Workload;
  limit: number;
  limitNote: string;
  box: number;
  peers: { name: string; ms: number }[];
}

async function measure(workload: Workload, rounds: number, withPeers: boolean): Promise<Row> {
  const opening = workload === 'open-10k' || workload === 'open-after-100k';
  const content = opening ? await boxFileFor(workload) : null;
  const times = (subject: string): number[] => {
    const out: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const dir = fresh();
      if (content !== null) writeFileSync(join(dir, 'system_prefs.vbox'), content);
      out.push(sample([sampleScript, workload, subject, dir]));
      rmSync(dir, { recursive: true, force: true });
    }
    return out;
  };
  const box = median(times('box'));
  let limit = median(times('limit'));
  let limitNote = opening
    ? `whole-file read + one CRC-32 pass (${(content!.length / 1024).toFixed(0)} KiB)`
    : 'one positioned writeSync per record';
  if (workload === 'one-key') {
    const work = median(times('compaction-work'));
    limitNote = `writeSync per record ${limit.toFixed(1)} ms + the compaction file work every 61 writes ${work.toFixed(1)} ms`;
    limit += work;
  }
  const peers: { name: string; ms: number }[] = [];
  if (withPeers) {
    for (const name of PEERS) {
      let setupDir: string | null = null;
      if (opening) {
        setupDir = fresh();
        sample([peerScript, 'setup', name, workload, setupDir], peersDir);
      }
      const out: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let dir: string;
        if (setupDir !== null) {
          dir = fresh();
          copyTree(setupDir, dir);
        } else {
          dir = fresh();
        }
        out.push(sample([peerScript, 'run', name, workload, dir], peersDir));
        rmSync(dir, { recursive: true, force: true });
      }
      if (setupDir !== null) rmSync(setupDir, { recursive: true, force: true });
      peers.push({ name, ms: median(out) });
    }
  }
  return { workload, limit, limitNote, box, peers };
}

function copyTree(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
}

function printTable(rows: Row[], rounds: number): void {
  const f = (v: number): string => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log(`\nMedians of ${rounds} samples, each in a fresh process; node ${process.version}.`);
  console.log(
    '\n| Workload | honest limit | best peer | Vizora box | box / limit | box / best peer | target |',
  );
  console.log('|---|--:|--:|--:|--:|--:|---|');
  for (const r of rows) {
    const best = r.peers.length > 0 ? r.peers.reduce((a, b) => (b.ms < a.ms ? b : a)) : null;
    const ratio = r.box / r.limit;
    const target = TARGETS[r.workload];
    const withinLimit = ratio <= target.limit;
    const met =
      target.aheadOfPeers && best === null
        ? `${Number.isFinite(target.limit) ? (withinLimit ? 'limit met' : 'limit MISSED') + ', ' : ''}peers not run`
        : withinLimit && (!target.aheadOfPeers || r.box < best!.ms)
          ? 'met'
          : 'MISSED';
    console.log(
      `| ${TITLES[r.workload]} | ${f(r.limit)} ms | ${best ? `${best.name} ${f(best.ms)} ms` : '(no peers run)'} | ` +
        `${f(r.box)} ms | ${ratio.toFixed(2)}x | ${best ? `${(r.box / best.ms).toFixed(2)}x` : '-'} | ${target.text}: ${met} |`,
    );
  }
  console.log('');
  for (const r of rows) {
    console.log(`${TITLES[r.workload]}: limit = ${r.limitNote}`);
    if (r.peers.length > 0)
      console.log(`    peers: ${r.peers.map((p) => `${p.name} ${f(p.ms)} ms`).join(', ')}`);
  }
}

export async function boxTable(withPeers: boolean, rounds = 5): Promise<void> {
  if (withPeers && !existsSync(join(peersDir, 'node_modules'))) {
    throw new Error('The peer stores are not installed: run "npm run bench:peers" (it installs them first).');
  }
  const rows: Row[] = [];
  for (const w of WORKLOADS) rows.push(await measure(w, rounds, withPeers));
  printTable(rows, rounds);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await boxTable(process.argv.includes('--peers'), 5);
  process.exit(0);
}
