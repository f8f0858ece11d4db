import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelPath, claimInstance } from '../../host/desktop/instance.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';

/** What the running Vizora answers to `line`, or null when it hangs up without an answer. */
function send(address: string, line: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${line}\n`));
    socket.on('data', (d: string) => (text += d));
    socket.on('close', () => resolve(text === '' ? null : text));
    socket.on('error', () => resolve(null));
  });
}

describe('one Vizora per data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-instance-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a later start brings the window forward; a request without the key gets nothing', async () => {
    let asked = 0;
    const first = await claimInstance(dir, createNodeFileSystem(), async () => (++asked, true));
    expect(first.kind).toBe('first');
    try {
      expect(statSync(path.join(dir, 'instance.key')).mode & 0o077).toBe(0);
      const address = await channelPath(dir);
      // Anyone who can reach the channel (a named pipe is not in the data folder) but not read the key.
      expect(await send(address, '{"ask":"focus"}')).toBeNull();
      expect(await send(address, '{"ask":"focus","key":"guess"}')).toBeNull();
      expect(asked).toBe(0);

      const later = await claimInstance(dir, createNodeFileSystem(), async () => false, 1000);
      expect(later).toEqual({ kind: 'running', answer: { focused: true } });
      expect(asked).toBe(1);
    } finally {
      if (first.kind === 'first') await first.release();
    }
  });
});
