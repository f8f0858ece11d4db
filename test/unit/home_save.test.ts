/*
 * Drives a HomeStore through saving, copying and revealing a face image, against an in-memory file
 * system and a test environment that records messages, alerts, copied bytes and revealed paths.
 * shownFace first loads one face, so a test starts with BYTES on show, and can then act while a
 * second fetch is still held open. The first group saves through the platform's file calls and
 * checks names, contents and error texts. The second swaps in an ImageSaver, where the store hands
 * over the bytes and words its message from the outcome it gets back.
 */
import { describe, expect, it } from 'vitest';
import { HomeStore } from '../../window/home_store.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import type { ImageSaver, OperatingSystem, SaveOutcome } from '../../common/platform/platform.ts';
import { createMemoryFileSystem } from '../support/memory_files.ts';
import { testEnvironment } from '../support/test_environment.ts';

/**
 * Holds a zero and values above 127, so code that passed the image through text or stopped at a
 * zero would fail the comparisons.
 */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);

/**
 * The answer to the face request, kept as text because the store does the parsing. Its image_url
 * lacks "/face/json", so the route below treats that request as the image.
 */
const FACE = '{"gender":"male","image_url":"https://img.test/1.png","age":30}';

/** A store with BYTES on show; later fetches wait for `hold` to be answered. */
async function shownFace(opts: Parameters<typeof testEnvironment>[0] = {}) {
  // Counts image requests only; the JSON request leaves it alone. The first fetch sees 0 and gets
  // its bytes at once, the second sees 1 and is held.
  let images = 0;
  // Each held image request adds one function here, and calling it delivers the image. A test that
  // starts a second fetch must call them before awaiting that fetch, or the wait never ends.
  const held: (() => void)[] = [];
  const t = testEnvironment({
    ...opts,
    // Set after the spread of opts, so a caller's own route would be overridden.
    route: (url) =>
      url.includes('/face/json')
        ? { text: FACE }
        : images++ === 0
          ? { bytes: BYTES }
          : new Promise((resolve) => held.push(() => resolve({ bytes: BYTES }))),
  });
  const s = new HomeStore(t.env);
  await s.fetchImage();
  // Stops a test early if the face never arrived; otherwise the tests that expect no save could
  // pass for the wrong reason.
  expect(s.getSnapshot()).toMatchObject({ isLoading: false, imageList: BYTES });
  return { t, s, held };
}

describe('saving the face', () => {
  it('writes vizora.png, vizora(1).png, vizora(2).png with the exact bytes and confirms each path', async () => {
    const { t, s } = await shownFace();
    await t.platform.files.createFolder('/home/u/Downloads');
    // Each save is awaited before the next starts, so the second finds vizora.png taken and moves
    // to vizora(1).png, and the third moves to vizora(2).png.
    for (let i = 0; i < 3; i++) await s.downloadImage();
    for (const name of ['vizora.png', 'vizora(1).png', 'vizora(2).png']) {
      expect(await t.platform.files.readAll(`/home/u/Downloads/${name}`)).toEqual(BYTES);
    }
    expect(t.snacks).toEqual(
      ['vizora.png', 'vizora(1).png', 'vizora(2).png'].map((n) => ({
        text: `The image has been downloaded successfully to /home/u/Downloads/${n}`,
        durationMs: 5000,
      })),
    );
  });

  // The number is the lowest free one, not one past the highest. With vizora.png and vizora(2).png
  // present, the plain name is taken and 1 is free, so 1 is used. With only vizora(1).png present,
  // the plain name itself is free.
  it.each([
    [['vizora.png', 'vizora(2).png'], 'vizora(1).png'],
    [['vizora(1).png'], 'vizora.png'],
  ])('with %j present fills the first gap: %s', async (present, expected) => {
    const { t, s } = await shownFace();
    const files = t.platform.files;
    await files.createFolder('/home/u/Downloads');
    // The one-byte content differs from BYTES, so an overwritten file would show up in the last
    // check.
    for (const name of present) await files.writeNew(`/home/u/Downloads/${name}`, new Uint8Array([1]));
    await s.downloadImage();
    expect(t.snacks[0]!.text.endsWith(`/home/u/Downloads/${expected}`)).toBe(true);
    for (const name of present)
      expect(await files.readAll(`/home/u/Downloads/${name}`)).toEqual(new Uint8Array([1]));
  });

  it.each<[OperatingSystem, string | null, string]>([
    ['windows', 'C:\\Users\\u\\Downloads', 'C:\\Users\\u\\Downloads\\vizora.png'],
    ['android', null, '/storage/emulated/0/Download/vizora.png'],
    ['ios', null, '/docs/vizora.png'],
  ])('on %s (downloads %s) saves to %s', async (os, downloads, path) => {
    const files = createMemoryFileSystem();
    const { t, s } = await shownFace({ os, downloads, documents: '/docs', files });
    const folder = path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));
    // A file directly in the root, such as /vizora.png, would leave an empty folder name, and then
    // there is nothing to create.
    if (folder !== '') await files.createFolder(folder);
    await s.downloadImage();
    expect(t.snacks.map((m) => m.text)).toEqual([`The image has been downloaded successfully to ${path}`]);
    expect(await files.readAll(path)).toEqual(BYTES);
  });

  it('does nothing while a face is loading, even with an earlier face held', async () => {
    const { t, s, held } = await shownFace();
    await t.platform.files.createFolder('/home/u/Downloads');
    // Not awaited on purpose: the image request stays held, while isLoading must already be true
    // when fetchImage returns its promise.
    const loading = s.fetchImage();
    expect(s.getSnapshot().isLoading).toBe(true);
    await s.downloadImage();
    // Lets the waiting promise callbacks run, so the second fetch gets past its JSON answer and
    // asks for the image. Without this turn held could still be empty, nothing would be released,
    // and awaiting the fetch would hang.
    await new Promise((r) => setTimeout(r, 0));
    held.forEach((answer) => answer());
    await loading;
    expect(t.snacks).toEqual([]);
    expect(await t.platform.files.exists('/home/u/Downloads/vizora.png')).toBe(false);
  });

  it('lets saves started together write different files', async () => {
    const { t, s } = await shownFace();
    await t.platform.files.createFolder('/home/u/Downloads');
    // The three saves overlap, so each may look for a free name before another has written. A save
    // that only checked first and wrote later could then pick a name twice and lose a file.
    await Promise.all([s.downloadImage(), s.downloadImage(), s.downloadImage()]);
    // The order in which overlapping saves finish is not part of the promise, hence the sort. "("
    // sorts before ".", which puts the plain name last.
    expect(t.snacks.map((m) => m.text.split('/').pop()).sort()).toEqual([
      'vizora(1).png',
      'vizora(2).png',
      'vizora.png',
    ]);
  });

  // Where the reason in the alert comes from: the cause's reason if there is one, fixed words for
  // not_found, and otherwise the error's own message. The last row's message ends in a full stop
  // that is dropped, because the alert adds its own.
  it.each([
    [
      new PlatformError('io', "EACCES: permission denied, open '/home/u/Downloads/vizora.png'", {
        code: 'EACCES',
        errno: -13,
        syscall: 'open',
        reason: 'permission denied',
      }),
      'permission denied',
    ],
    // The system's words come from the cause, whatever the message says.
    [
      new PlatformError('io', 'Cannot write the file.', {
        code: 'ENOSPC',
        reason: 'no space left on device',
      }),
      'no space left on device',
    ],
    [new PlatformError('not_found', 'ENOENT: no such file or directory'), 'the folder does not exist'],
    [
      new PlatformError('denied', 'This path is outside the folders Vizora uses.'),
      'This path is outside the folders Vizora uses',
    ],
  ])(
    'a write that fails with %s says why in an alert and leaves the folder as it was',
    async (error, reason) => {
      const files = createMemoryFileSystem();
      // Only writeNew is replaced. The other calls still reach the same store, so the test can
      // prepare and inspect the folder through files while the store under test meets the failure.
      const failing = { ...files, writeNew: async () => Promise.reject(error) };
      const { t, s } = await shownFace({ files: failing });
      await files.createFolder('/home/u/Downloads');
      await files.writeNew('/home/u/Downloads/vizora.png', new Uint8Array([1]));
      await s.downloadImage();
      expect(t.snacks).toEqual([]);
      // Only title and message are compared, so an alert may carry further fields without breaking
      // this test.
      expect(t.alerts.map(({ title, message }) => ({ title, message }))).toEqual([
        {
          title: 'Download Failed',
          message: `The image could not be saved in /home/u/Downloads: ${reason}.`,
        },
      ]);
      expect(await files.readAll('/home/u/Downloads/vizora.png')).toEqual(new Uint8Array([1]));
      expect(await files.exists('/home/u/Downloads/vizora(1).png')).toBe(false);
      expect(s.getSnapshot().savedPath).toBeUndefined();
    },
  );

  it('with no downloads folder saves nothing anywhere (not in the root) and says so', async () => {
    const files = createMemoryFileSystem();
    const { t, s } = await shownFace({ downloads: null, files });
    await s.downloadImage();
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Download Failed',
        'The image was not saved: this computer has no downloads folder. Create one, then try again.',
      ],
    ]);
    expect(await files.exists('/vizora.png')).toBe(false);
    expect(t.snacks).toEqual([]);
  });

  it('remembers the latest saved file and shows it in the file manager on request', async () => {
    const { t, s } = await shownFace();
    await t.platform.files.createFolder('/home/u/Downloads');
    // Before any save there is no path to show, and the request must pass quietly rather than
    // reveal something or throw.
    await s.revealSaved();
    expect(t.platform.revealed).toEqual([]);
    await s.downloadImage();
    await s.downloadImage();
    // The second save found vizora.png taken, so its path replaces the first one and is the one
    // revealed.
    expect(s.getSnapshot().savedPath).toBe('/home/u/Downloads/vizora(1).png');
    await s.revealSaved();
    expect(t.platform.revealed).toEqual(['/home/u/Downloads/vizora(1).png']);
  });

  it('copies the face on show, exactly, and nothing while loading', async () => {
    const { t, s, held } = await shownFace();
    await s.copyImage();
    expect(t.copied).toEqual([BYTES]);
    expect(t.snacks.map((m) => m.text)).toEqual(['The image has been copied to the clipboard.']);
    const loading = s.fetchImage();
    // The earlier face is still held by the store here, yet the copy must add nothing: the count
    // stays at 1 from the copy above.
    await s.copyImage();
    expect(t.copied).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    held.forEach((answer) => answer());
    await loading;
  });

  it('shows nothing once the screen is gone', async () => {
    const { t, s } = await shownFace();
    await t.platform.files.createFolder('/home/u/Downloads');
    // Left running while the store is disposed. The write still completes; only the message is
    // held back.
    const saving = s.downloadImage();
    s.dispose();
    await saving;
    expect(t.snacks).toEqual([]);
    expect(await t.platform.files.exists('/home/u/Downloads/vizora.png')).toBe(true);
  });
});

describe('saving through a platform that saves its own way (a web page)', () => {
  // Builds a saver that notes the bytes it was given before it answers, so a failing answer is
  // recorded as well. The answer is a function, so its promise is made only when the store asks.
  const saverWith = (answer: () => Promise<SaveOutcome>) => {
    const given: Uint8Array[] = [];
    const saving: ImageSaver = {
      saveImage: (bytes) => {
        given.push(bytes);
        return answer();
      },
    };
    return { saving, given };
  };

  // Each outcome has its own wording because they promise different things: only "saved" knows a
  // path, "downloaded" knows just the name the browser was given, and "cancelled" must not sound
  // like success.
  it.each([
    [
      { kind: 'saved', path: 'Downloads/vizora(1).png' },
      'The image has been downloaded successfully to Downloads/vizora(1).png',
    ],
    [{ kind: 'shared' }, 'The image has been handed to the share sheet.'],
    [
      { kind: 'downloaded', name: 'vizora.png' },
      'The image has been handed to the browser, which saves it as vizora.png among its downloads.',
    ],
    [{ kind: 'cancelled' }, 'The image was not saved: the save was cancelled.'],
  ] as const)('confirms only what happened: %j', async (outcome, text) => {
    const { t, s } = await shownFace();
    const { saving, given } = saverWith(async () => outcome);
    // Swapped after the store was built on this same env object, so the test also relies on the
    // store reading env.platform at the time of the save, not keeping it from construction.
    t.env.platform = { ...t.platform, saving };
    await s.downloadImage();
    expect(given).toEqual([BYTES]);
    expect(t.snacks).toEqual([{ text, durationMs: 5000 }]);
    // Nothing went through the file calls, and no saved file is offered to show.
    expect(await t.platform.files.exists('/home/u/Downloads/vizora.png')).toBe(false);
    expect(s.getSnapshot().savedPath).toBeUndefined();
  });

  it('tells a failed save in an alert, with no confirmation', async () => {
    const { t, s } = await shownFace();
    // The rejection is created inside the function, when the store calls it. A promise rejected
    // beforehand could be reported as unhandled before anyone awaits it.
    const { saving } = saverWith(() =>
      Promise.reject(new PlatformError('denied', 'writing into Downloads is not allowed')),
    );
    t.env.platform = { ...t.platform, saving };
    await s.downloadImage();
    expect(t.snacks).toEqual([]);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Download Failed', 'The image was not saved: writing into Downloads is not allowed.'],
    ]);
  });
});
