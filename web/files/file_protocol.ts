// Messages between the page's file system and the worker that owns the files.
import type { OpenMode, PlatformErrorCode } from '../../common/platform/platform.ts';

export type FileRequest =
  | { readonly op: 'exists' | 'createFolder' | 'readAll' | 'delete'; readonly path: string }
  | { readonly op: 'writeNew'; readonly path: string; readonly data: Uint8Array }
  | { readonly op: 'open'; readonly path: string; readonly mode: OpenMode }
  | { readonly op: 'rename'; readonly path: string; readonly to: string }
  | { readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly position: number; readonly data: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly length: number }
  | { readonly op: 'size' | 'close'; readonly handle: number }
  | { readonly op: 'backend' };

/** The storage behind the files: sync access handles, or whole files committed by writable streams. */
export type Backend = 'sync' | 'stream';

export type FileResult = boolean | number | Uint8Array | Backend | null;

export type FileReply =
  | { readonly id: number; readonly ok: true; readonly value: FileResult }
  | { readonly id: number; readonly ok: false; readonly code: PlatformErrorCode; readonly message: string };

export type FileMessage = FileRequest & { readonly id: number };
