// Window sessions: who may open one, and what one holds.
//
// The host makes a one-time launch token, which reaches the window's address by no command line.
// The first socket that brings it spends it and gets the session credential, which only that
// window keeps (for its reloads). So a keyed address, once used, opens nothing more.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import type { BridgeHello } from '../../common/platform/bridge_protocol.ts';
import { secretOk } from '../machine/access.ts';

export interface Session {
  readonly handles: Map<number, FileHandle>;
  nextHandle: number;
  /** Opens under way, counted against the cap. */
  opening: number;
  /** The face calls under way, oldest first. */
  readonly faceCalls: AbortController[];
  closed: boolean;
}

/** What a socket's hello gets: a session, a refusal, or word that the launch token is spent. */
export type Verdict = 'welcome' | 'spent' | 'refused';

const newSecret = (): string => randomBytes(32).toString('base64url');

/** A session holding no files yet. */
export function newSession(): Session {
  return { handles: new Map(), nextHandle: 1, opening: 0, faceCalls: [], closed: false };
}

export class Sessions {
  private readonly open = new Set<Session>();
  private spent = false;
  private readonly credential = newSecret();
  private lastGone: (() => void) | null = null;

  constructor(readonly launchToken: string = newSecret()) {}

  get count(): number {
    return this.open.size;
  }

  /** Called each time the last open session ends. */
  onLastGone(fn: () => void): void {
    this.lastGone = fn;
  }

  /** Judges a socket's hello; the first that brings the launch token spends it. */
  judge(hello: BridgeHello | null): Verdict {
    if (hello === null) return 'refused';
    if ('launch' in hello && secretOk(hello.launch, this.launchToken)) {
      if (this.spent) return 'spent';
      this.spent = true;
      return 'welcome';
    }
    if (this.spent && 'session' in hello && secretOk(hello.session, this.credential)) return 'welcome';
    return 'refused';
  }

  /** A session for a socket whose hello was welcome, and the credential that opens it again. */
  start(): { session: Session; credential: string } {
    const session = newSession();
    this.open.add(session);
    return { session, credential: this.credential };
  }

  /** Ends a session and closes the files it held open. */
  async end(s: Session): Promise<void> {
    if (!this.open.delete(s)) return;
    s.closed = true;
    for (const call of s.faceCalls.splice(0)) call.abort();
    const handles = [...s.handles.values()];
    s.handles.clear();
    for (const h of handles) await h.close().catch(() => undefined);
    if (this.open.size === 0) this.lastGone?.();
  }

  async endAll(): Promise<void> {
    for (const s of [...this.open]) await this.end(s);
  }
}

/** Opens a file for a session, within its cap of open handles; a session that ended gets none. */
export async function addHandle(s: Session, open: () => Promise<FileHandle>): Promise<number> {
  if (s.handles.size + s.opening >= LIMITS.handles) {
    throw new PlatformError('io', `This window has too many files open (at most ${LIMITS.handles}).`);
  }
  s.opening++;
  let handle: FileHandle;
  try {
    handle = await open();
  } finally {
    s.opening--;
  }
  if (s.closed) {
    // The window went away while the file was opening.
    await handle.close();
    throw new PlatformError('denied', 'No window session.');
  }
  const id = s.nextHandle++;
  s.handles.set(id, handle);
  return id;
}

export function handleOf(s: Session, id: number): FileHandle {
  const h = s.handles.get(id);
  if (!h) throw new PlatformError('io', 'The file handle is not open.');
  return h;
}

/**
 * Runs a face call of a session, within its bound of face calls under way: a new one beyond it gives
 * up the oldest, whose requests end and whose call fails with 'aborted' at once (only the latest face
 * is wanted; the host keeps no images nobody will show).
 */
export async function boundedFaceCall<T>(s: Session, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  s.faceCalls.push(controller);
  if (s.faceCalls.length > LIMITS.faceCalls) s.faceCalls.shift()!.abort();
  const givenUp = new Promise<never>((_, reject) =>
    controller.signal.addEventListener(
      'abort',
      () => reject(new PlatformError('aborted', 'A newer face was asked for.')),
      { once: true },
    ),
  );
  givenUp.catch(() => undefined);
  try {
    return await Promise.race([run(controller.signal), givenUp]);
  } finally {
    const i = s.faceCalls.indexOf(controller);
    if (i >= 0) s.faceCalls.splice(i, 1);
  }
}
