// Saving from a web page: each way the browser offers, and what the saver then says happened.
import { describe, expect, it } from 'vitest';
import { WebSaver, type SaverEnvironment } from '../../web/save/web_saver.ts';
import type { PlatformErrorCode } from '../../common/platform/platform.ts';

const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const domError = (name: string): DOMException => new DOMException(name, name);

/** A folder as the File System Access API hands it over, in memory. */
function fakeFolder(name = 'Downloads', opts: { failWrite?: DOMException; gone?: boolean } = {}) {
  // Handed out on the folder object too, so that tests can put files in beforehand and look at
  // what is left.
  const files = new Map<string, Uint8Array>();
  const folder = {
    kind: 'directory',
    name,
    files,
    async getFileHandle(file: string, o: { create?: boolean } = {}) {
      if (opts.gone) throw domError('NotFoundError');
      // As in the real API, a missing file is an error unless creation is asked for, and creating
      // it leaves an empty file at once, before any write.
      if (!files.has(file)) {
        if (!o.create) throw domError('NotFoundError');
        files.set(file, new Uint8Array(0));
      }
      return {
        createWritable: async () => ({
          write: async (data: Uint8Array) => {
            // By now getFileHandle has already made the empty entry, so a failed write leaves a
            // file behind unless the saver removes it.
            if (opts.failWrite) throw opts.failWrite;
            files.set(file, new Uint8Array(data));
          },
          close: async () => undefined,
        }),
      };
    },
    async removeEntry(file: string) {
      files.delete(file);
    },
  };
  return folder;
}

/**
 * The defaults offer neither a folder picker nor sharing; a test adds those through `over`, which
 * is spread last and so also replaces defaults. `kept` is returned as a function because the value
 * changes after this call.
 */
function environment(over: Partial<SaverEnvironment> = {}) {
  const downloads: { name: string; bytes: Uint8Array }[] = [];
  let kept: unknown = null;
  const env: SaverEnvironment = {
    // The blob's bytes come through a promise, so an entry appears some time after download() has
    // returned; tests that expect one poll for it.
    download: (blob, name) =>
      void blob.arrayBuffer().then((b) => downloads.push({ name, bytes: new Uint8Array(b) })),
    loadFolder: async () => kept as never,
    keepFolder: async (f) => void (kept = f),
    ...over,
  };
  return { env, downloads, kept: () => kept };
}

/**
 * Hands back the error itself, so that a test can compare its code and message together.
 */
async function failure(p: Promise<unknown>): Promise<{ code: PlatformErrorCode; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: PlatformErrorCode; message: string };
  }
  // Stands outside the try, or the catch would return this error as if it were the expected
  // failure.
  throw new Error('it did not fail');
}

describe('a folder picked once (File System Access)', () => {
  it('asks for the folder at the first save only, then takes the first free names in it', async () => {
    const folder = fakeFolder();
    // A name already taken: the three saves below must get vizora.png, vizora(2).png and
    // vizora(3).png, stepping over (1) without touching its bytes.
    folder.files.set('vizora(1).png', new Uint8Array([9]));
    let asked = 0;
    const { env, kept } = environment({
      pickFolder: async () => {
        asked++;
        return folder as never;
      },
    });
    const saver = new WebSaver(env);
    // Saves asked for at once run one after another: never two on one name.
    const outcomes = await Promise.all([
      saver.saveImage(BYTES),
      saver.saveImage(BYTES),
      saver.saveImage(BYTES),
    ]);
    expect(outcomes).toEqual([
      { kind: 'saved', path: 'Downloads/vizora.png' },
      { kind: 'saved', path: 'Downloads/vizora(2).png' },
      { kind: 'saved', path: 'Downloads/vizora(3).png' },
    ]);
    expect(asked).toBe(1);
    expect(kept()).toBe(folder);
    expect(folder.files.get('vizora.png')).toEqual(BYTES);
    expect(folder.files.get('vizora(1).png')).toEqual(new Uint8Array([9]));
  });

  it('a cancelled picker saves nothing and keeps no folder', async () => {
    const { env, kept, downloads } = environment({
      // AbortError is what the browser's picker rejects with when the user closes it.
      pickFolder: () => Promise.reject(domError('AbortError')),
    });
    expect(await new WebSaver(env).saveImage(BYTES)).toEqual({ kind: 'cancelled' });
    expect(kept()).toBeNull();
    // Cancelling must not fall back to a plain download either.
    expect(downloads).toEqual([]);
  });

  it('a kept folder whose leave is refused saves nothing and says so', async () => {
    const folder = Object.assign(fakeFolder(), {
      // "prompt" means that leave has to be asked for again, which leads the saver on to
      // requestPermission.
      queryPermission: async () => 'prompt' as const,
      requestPermission: async () => 'denied' as const,
    });
    const { env } = environment({ pickFolder: async () => folder as never });
    // Puts the folder where loadFolder finds it, as if an earlier visit had kept it.
    await env.keepFolder(folder as never);
    const e = await failure(new WebSaver(env).saveImage(BYTES));
    expect([e.code, e.message]).toEqual(['denied', 'leave to write into Downloads was not given']);
    expect(folder.files.size).toBe(0);
  });

  it('a write that fails leaves no file under the name and says why', async () => {
    const folder = fakeFolder('Downloads', { failWrite: domError('QuotaExceededError') });
    const { env } = environment({ pickFolder: async () => folder as never });
    const e = await failure(new WebSaver(env).saveImage(BYTES));
    expect([e.code, e.message]).toEqual(['io', 'Downloads has no room left']);
    // Zero files shows that the empty entry made before the write was taken away again.
    expect(folder.files.size).toBe(0);
  });

  it('a folder that has gone is asked for again at the next save', async () => {
    const gone = fakeFolder('Old', { gone: true });
    const fresh = fakeFolder('Downloads');
    const { env, kept } = environment({ pickFolder: async () => fresh as never });
    await env.keepFolder(gone as never);
    const saver = new WebSaver(env);
    // The save that meets the missing folder fails and forgets it; only the next one asks. The
    // same saver is used for both, so it must not hold on to the old folder itself.
    expect((await failure(saver.saveImage(BYTES))).code).toBe('not_found');
    expect(kept()).toBeNull();
    expect(await saver.saveImage(BYTES)).toEqual({ kind: 'saved', path: 'Downloads/vizora.png' });
  });
});

describe('no folder access: the share sheet, else the browser download', () => {
  // Only a share that is not allowed falls back to the download; a cancelled one ends there. The
  // last column is the number of downloads expected.
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), { kind: 'shared' }, 0],
    ['the share is cancelled', () => Promise.reject(domError('AbortError')), { kind: 'cancelled' }, 0],
    [
      'the share is not allowed here',
      () => Promise.reject(domError('NotAllowedError')),
      { kind: 'downloaded', name: 'vizora.png' },
      1,
    ],
  ] as const)('%s', async (_what, share, outcome, downloaded) => {
    const shared: File[] = [];
    const { env, downloads } = environment({
      canShare: () => true,
      share: (data) => {
        shared.push(...(data.files ?? []));
        return share();
      },
    });
    expect(await new WebSaver(env).saveImage(BYTES)).toEqual(outcome);
    // The file is offered to the share sheet in all three cases, whatever the answer.
    expect(shared.map((f) => [f.name, f.type])).toEqual([['vizora.png', 'image/png']]);
    await expect.poll(() => downloads.length).toBe(downloaded);
  });

  it('with neither, hands the exact bytes to the browser as vizora.png', async () => {
    // share() exists here, but canShare() says no to the file, so the saver must go by canShare().
    const { env, downloads } = environment({ canShare: () => false, share: () => Promise.resolve() });
    expect(await new WebSaver(env).saveImage(BYTES)).toEqual({ kind: 'downloaded', name: 'vizora.png' });
    await expect.poll(() => downloads).toEqual([{ name: 'vizora.png', bytes: BYTES }]);
  });
});
