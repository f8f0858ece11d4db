// The worker that owns the page's files on the Origin Private File System.
import { PlatformError } from '../../common/platform/errors.ts';
import type { FileMessage, FileReply } from './file_protocol.ts';
import { OpfsStore } from './opfs_store.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileMessage>) => void) | null;
  postMessage(reply: FileReply, transfer?: Transferable[]): void;
};
const store = OpfsStore.open();

scope.onmessage = ({ data: { id, ...request } }) => {
  store
    .then((s) => s.run(request))
    .then(
      (value) => {
        const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
        scope.postMessage({ id, ok: true, value }, transfer);
      },
      (e: unknown) => {
        const error =
          e instanceof PlatformError
            ? e
            : new PlatformError('io', e instanceof Error ? e.message : String(e));
        scope.postMessage({ id, ok: false, code: error.code, message: error.message });
      },
    );
};
