// One Vizora per data folder: where its socket is made, and that no other user can reach or steer it.
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelPath, claimInstance, type Claim } from '../../host/desktop/instance.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { noOtherUser, otherUser } from '../../support/other_user.ts';

const files = createNodeFileSystem();
/**
 * Masks the group and other bits: 0o700 & 0o077 is 0 and passes, while 0o755 leaves 0o055 and
 * fails. The file type bits that stat puts in mode lie outside the mask, so folders and sockets
 * can both be checked with it.
 */
const onlyOwner = (mode: number): boolean => (mode & 0o077) === 0;

let base: string;
let sharedTmp: string;
let savedTmp: string | undefined;
/**
 * Claims made in a test, kept so that afterEach can release their sockets. A test that calls
 * claimInstance itself has to push its claim here too.
 */
const claims: Claim[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'vizora-instance-'));
  // A stand-in for /tmp, where every user may make folders.
  sharedTmp = path.join(base, 't');
  await mkdir(sharedTmp);
  // The mode given to mkdir is cut down by the umask, so the sticky, world-writable mode is set by
  // a chmod of its own.
  await chmod(sharedTmp, 0o1777);
  // mkdtemp makes base with 0o700. Opening it lets other users pass through, so that privacy has
  // to come from the folders under test and not from this parent.
  await chmod(base, 0o755);
  savedTmp = process.env.TMPDIR;
  // os.tmpdir() looks at TMPDIR on each call, so later calls in this process get the shared
  // folder. base was made before this and stays in the real temporary folder.
  process.env.TMPDIR = sharedTmp;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // 'running' claim holds nothing to release. This comes before the rm, while the folders still
  // exist.
  for (const c of claims.splice(0)) if (c.kind === 'first') await c.release();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(base, { recursive: true, force: true });
});

async function claim(dataDir: string, env: Record<string, string> = {}): Promise<Claim> {
  // The focus callback says true, which is where the { focused: true } in later answers comes
  // from. With env empty by default, an XDG_RUNTIME_DIR set on the machine running the tests is
  // not handed in.
  const c = await claimInstance(dataDir, files, () => Promise.resolve(true), 1000, env);
  claims.push(c);
  return c;
}

/** A data folder whose socket path would be too long for the folder itself. */
async function deepDataFolder(): Promise<string> {
  // A Unix socket address holds little more than 100 bytes, so 120 characters in one name are
  // already too many. They are still within the usual limit of 255 for a single file name.
  const dir = path.join(base, 'd'.repeat(120));
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

async function expectPrivateSocket(dataDir: string): Promise<string> {
  // Asks for the address by the data folder alone, without the environment given to the claim, so
  // it also proves that the address can be found again.
  const address = await channelPath(dataDir);
  expect(address).not.toBeNull();
  // lstat does not follow a link, so a symlink in place of the folder fails the isDirectory check
  // even when it leads to a private folder.
  const folder = await lstat(path.dirname(address!));
  expect(folder.isDirectory()).toBe(true);
  expect(folder.uid).toBe(process.getuid!());
  expect(onlyOwner(folder.mode)).toBe(true);
  expect(onlyOwner((await stat(address!)).mode)).toBe(true);
  return address!;
}

describe('the instance socket', () => {
  it('is made with no permission for others, and not in a data folder others can enter', async () => {
    const data = path.join(base, 'data');
    await mkdir(data);
    await chmod(data, 0o755);
    // With a umask of 0 the system takes no permission away, so a private mode can only come from
    // the code under test. The umask belongs to the whole process, hence the finally that puts it
    // back.
    const umask = process.umask(0);
    try {
      expect((await claim(data)).kind).toBe('first');
    } finally {
      process.umask(umask);
    }
    const address = await expectPrivateSocket(data);
    // The folder has mode 0o755, so others could enter it; the socket has to be somewhere else
    // although its path might fit here.
    expect(path.dirname(address)).not.toBe(data);
    // A later start finds it and is answered.
    expect(await claim(data)).toEqual({ kind: 'running', answer: { focused: true } });
  });

  it('is in a private data folder when its path fits', async () => {
    const data = path.join(base, 'data');
    await mkdir(data, { mode: 0o700 });
    await claim(data);
    expect(await expectPrivateSocket(data)).toBe(path.join(data, 'instance.sock'));
  });

  it('is in a private $XDG_RUNTIME_DIR for a deep data folder, found by a start without that variable', async () => {
    const data = await deepDataFolder();
    const runtime = path.join(base, 'run');
    await mkdir(runtime, { mode: 0o700 });
    await claim(data, { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(await expectPrivateSocket(data))).toBe(runtime);
    // This claim gets an empty environment, so the runtime folder has to be found through the data
    // folder.
    expect(await claim(data)).toEqual({ kind: 'running', answer: { focused: true } });
  });

  it('is in a fresh private folder for a deep data folder, kept for the next start', async () => {
    const data = await deepDataFolder();
    // The variable names a folder that does not exist, which rules out the runtime folder as well
    // as the deep data folder.
    const open = await claim(data, { XDG_RUNTIME_DIR: path.join(base, 'missing') });
    const address = await expectPrivateSocket(data);
    // Two steps up from the socket: its private folder first, then the shared temporary folder
    // that holds it.
    expect(path.dirname(path.dirname(address))).toBe(sharedTmp);
    expect(await claim(data)).toEqual({ kind: 'running', answer: { focused: true } });
    if (open.kind === 'first') await open.release();
    // Both claims so far are done with: the first was released just above and the second was only
    // 'running'. Emptying the list keeps afterEach from releasing the first one twice.
    claims.length = 0;
    await claim(data);
    expect(await channelPath(data)).toBe(address);
  });

  it('never uses or changes a folder planted where the old short path was', async () => {
    const data = await deepDataFolder();
    const mine = path.join(base, 'documents');
    await mkdir(mine);
    await chmod(mine, 0o755);
    // A predictable name in a world-writable folder can be taken by anyone beforehand. Here it is
    // a link to a folder of the same user, so a check of the owner through the link would pass.
    const planted = path.join(sharedTmp, `vizora-${process.getuid!()}`);
    await symlink(mine, planted);
    expect((await claim(data)).kind).toBe('first');
    // A chmod to 0o700 that followed the link would show up here, on the folder it leads to.
    expect((await stat(mine)).mode & 0o777).toBe(0o755);
    expect(path.dirname(await expectPrivateSocket(data))).not.toBe(planted);
  });

  // Needs a second user and the right to give folders away with chown, so it is skipped when
  // noOtherUser returns anything but null.
  it.skipIf(noOtherUser() !== null)(
    "never takes another user's folder for its socket, even as root",
    async () => {
      const other = await otherUser();
      const data = await deepDataFolder();
      const planted = path.join(sharedTmp, `vizora-${process.getuid!()}`);
      await mkdir(planted, { mode: 0o700 });
      await chown(planted, other.uid, other.gid);
      expect((await claim(data)).kind).toBe('first');
      const address = await expectPrivateSocket(data);
      // The separator is part of the prefix, so a sibling folder whose name merely begins with the
      // planted name does not count as being inside it.
      expect(address.startsWith(planted + path.sep)).toBe(false);
      expect((await lstat(planted)).uid).toBe(other.uid);
    },
  );
});

/** What the running Vizora answers to `line`, or null when it hangs up without an answer. */
function send(address: string, line: string): Promise<string | null> {
  // A promise settles once, so the first of close and error decides. After an error the socket
  // also closes, and that second resolve has no effect.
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
  it('a later start brings the window forward; a request without the key gets nothing', async () => {
    const dir = await mkdtemp(path.join(base, 'data-'));
    let asked = 0;
    // Counts how often the window is asked for; the comma expression still returns true as the
    // answer.
    const first = await claimInstance(dir, files, async () => (++asked, true));
    claims.push(first);
    expect(first.kind).toBe('first');
    expect((await stat(path.join(dir, 'instance.key'))).mode & 0o077).toBe(0);
    const address = (await channelPath(dir))!;
    // Anyone who can reach the channel (a named pipe is not in the data folder) but not read the key.
    expect(await send(address, '{"ask":"focus"}')).toBeNull();
    expect(await send(address, '{"ask":"focus","key":"guess"}')).toBeNull();
    expect(asked).toBe(0);
    // Its own callback would say false, so { focused: true } can only have come from the first
    // instance, whose count then goes from 0 to 1.
    expect(await claimInstance(dir, files, async () => false, 1000)).toEqual({
      kind: 'running',
      answer: { focused: true },
    });
    expect(asked).toBe(1);
  });
});
