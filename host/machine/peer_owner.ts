// Who is at the other end of a loopback TCP connection. On Linux the kernel lists every TCP socket
// of the machine, with the uid of its owner, in /proc/net/tcp and /proc/net/tcp6: the peer's own
// socket is the entry whose local end is our remote end and whose remote end is our local end.
import { readFile } from 'node:fs/promises';
import { SocketAddress, type Socket } from 'node:net';
import { endianness } from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An address and port in one spelling: IPv4 as IPv4-mapped IPv6, in the canonical text. */
function endpoint(address: string, port: number): string | null {
  try {
    const v6 = address.includes(':') ? address : `::ffff:${address}`;
    return `[${new SocketAddress({ address: v6, family: 'ipv6' }).address}]:${port}`;
  } catch {
    return null;
  }
}

/** One address of the kernel's table ("0100007F:1F90"): 32-bit words in the machine's byte order. */
function tableEndpoint(field: string): string | null {
  const [hex, portHex] = field.split(':');
  if (hex === undefined || portHex === undefined || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const bytes = Buffer.from(hex, 'hex');
  if (bytes.length !== 4 && bytes.length !== 16) return null;
  if (endianness() === 'LE') for (let i = 0; i < bytes.length; i += 4) bytes.subarray(i, i + 4).reverse();
  const port = parseInt(portHex, 16);
  if (bytes.length === 4) return endpoint(bytes.join('.'), port);
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return endpoint(groups.join(':'), port);
}

interface Wanted {
  /** "<peer's end> <our end>", as the peer's entry shows them. */
  key: string;
  /** "<peer's port> <our port>": most entries are passed over on their ports alone. */
  ports: string;
  resolve: (uid: number | null) => void;
}

// Lookups wait for one reading of the tables, which serves all the lookups waiting for it: a flood of
// connections costs one reading at a time, not one each.
const waiting: Wanted[] = [];
let reading = false;

function portOf(field: string): number {
  return parseInt(field.slice(field.indexOf(':') + 1), 16);
}

async function readTables(batch: Wanted[]): Promise<void> {
  const wanted = new Map<string, Wanted[]>();
  const ports = new Set<string>();
  for (const w of batch) {
    wanted.set(w.key, [...(wanted.get(w.key) ?? []), w]);
    ports.add(w.ports);
  }
  for (const table of TABLES) {
    let text: string;
    try {
      text = await readFile(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
      const fields = line.trim().split(/\s+/, 8);
      if (fields.length < 8) continue;
      const [, localField = '', remoteField = '', state] = fields;
      // A closed socket waiting out its time (TIME_WAIT) is listed as root's.
      if (state === '06' || !ports.has(`${portOf(localField)} ${portOf(remoteField)}`)) continue;
      const uid = Number(fields[7]);
      const key = `${tableEndpoint(localField)} ${tableEndpoint(remoteField)}`;
      const found = wanted.get(key);
      if (found === undefined || !Number.isSafeInteger(uid)) continue;
      wanted.delete(key);
      for (const w of found) w.resolve(uid);
    }
  }
  for (const rest of wanted.values()) for (const w of rest) w.resolve(null);
}

async function pump(): Promise<void> {
  if (reading) return;
  reading = true;
  try {
    while (waiting.length > 0) await readTables(waiting.splice(0));
  } finally {
    reading = false;
  }
}

/** Whether this machine lists the owners of its TCP sockets where this module reads them. */
export function canTellPeers(): boolean {
  return process.platform === 'linux' && typeof process.getuid === 'function';
}

/**
 * The uid that owns the other end of a loopback TCP connection; null when no such socket is listed
 * (it has gone, or it is not on this machine). Linux only (see canTellPeers).
 */
export function peerUid(socket: Socket): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return Promise.resolve(null);
  const peer = endpoint(remoteAddress, remotePort);
  const ours = endpoint(localAddress, localPort);
  if (peer === null || ours === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    waiting.push({ key: `${peer} ${ours}`, ports: `${remotePort} ${localPort}`, resolve });
    void pump();
  });
}

/**
 * Whether the other end of a loopback connection belongs to the user this process runs as. Where
 * the platform cannot tell, every connection counts as the user's own.
 */
export async function peerIsOwnUser(socket: Socket): Promise<boolean> {
  if (!canTellPeers()) return true;
  return (await peerUid(socket)) === process.getuid!();
}
