// What the OS reported for a failed call, kept as a PlatformError's cause.
import { getSystemErrorMap } from 'node:util';
import type { SystemCause } from '../../common/platform/errors.ts';

let reasons: Map<number, [string, string]> | undefined;

/** The code, errno, system call and the system's words of a Node error, when it has a code. */
export function systemCause(err: unknown): SystemCause | undefined {
  const e = err as { code?: unknown; errno?: unknown; syscall?: unknown } | null;
  if (typeof e?.code !== 'string') return undefined;
  const errno = typeof e.errno === 'number' ? e.errno : undefined;
  const reason = errno === undefined ? undefined : (reasons ??= getSystemErrorMap()).get(errno)?.[1];
  return {
    code: e.code,
    ...(errno !== undefined ? { errno } : {}),
    ...(typeof e.syscall === 'string' ? { syscall: e.syscall } : {}),
    ...(reason !== undefined ? { reason } : {}),
  };
}
