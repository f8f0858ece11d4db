// Reading a whole file that must be a plain file of bounded size: a link in the last place of the path
// is not followed, a FIFO or a device is refused without waiting on it, and no more than the limit
// is ever read, however the file grows.
import { constants, lstat, open } from 'node:fs/promises';

const FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Why a file was not read; `code` is Node's errno code where the system gave one. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'UnreadableFileError';
  }
}

/** The bytes of `file`, a regular file (not a link) of at most `maxBytes` bytes. */
export async function readRegularFile(file: string, maxBytes: number): Promise<Uint8Array> {
  let handle;
  try {
    // Windows has no O_NOFOLLOW: the name is looked at first there.
    if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink()) {
      throw Object.assign(new Error('a symbolic link'), { code: 'ELOOP' });
    }
    handle = await open(file, FLAGS);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') {
      throw new UnreadableFileError('it is a symbolic link, which is not followed', code, { cause: e });
    }
    throw new UnreadableFileError((e as Error).message, code, { cause: e });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnreadableFileError('it is not a regular file', undefined);
    if (info.size > maxBytes) {
      throw new UnreadableFileError(
        `${info.size} bytes, more than the ${maxBytes} that can be read at once`,
        undefined,
      );
    }
    const bytes = new Uint8Array(info.size);
    let n = 0;
    while (n < bytes.length) {
      const { bytesRead } = await handle.read(bytes, n, bytes.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    return n === bytes.length ? bytes : bytes.subarray(0, n);
  } finally {
    await handle.close();
  }
}
