// The worker that owns the page's files on the Origin Private File System.
import { serveFiles } from './opfs_store.ts';

const scope = self as unknown as Parameters<typeof serveFiles>[0];
serveFiles(scope);
