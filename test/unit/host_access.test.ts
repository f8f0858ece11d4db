/*
 * Checks confinePath, which returns a path the window may use and null for one it may not. The
 * verdict depends on the kind of access asked for and on a policy that names the documents and
 * downloads folders. "all" opens the documents folder and what lies in it, while "save" admits
 * only the numbered image names directly in the downloads folder.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { confinePath, type FileAccess, type FolderPolicy } from '../../host/machine/access.ts';

const withDownloads: FolderPolicy = {
  documents: '/home/u/.local/share/vizora',
  downloads: '/home/u/Downloads',
};
const withoutDownloads: FolderPolicy = { documents: '/home/u/.local/share/vizora', downloads: null };

describe('paths the window may use', () => {
  // Several refusals are near misses. vizora2 shares the folder's text prefix but is a sibling,
  // "/./x" would resolve inside yet is not in plain form, and a zero character is refused even
  // under the right folder.
  it.each<[string, FileAccess, FolderPolicy, string | null]>([
    ['/home/u/.local/share/vizora', 'all', withDownloads, '/home/u/.local/share/vizora'],
    [
      '/home/u/.local/share/vizora/system_prefs.vbox',
      'all',
      withDownloads,
      '/home/u/.local/share/vizora/system_prefs.vbox',
    ],
    ['/home/u/.local/share/vizora/../.ssh/id_rsa', 'all', withDownloads, null],
    ['/home/u/.local/share/vizora2/x', 'all', withDownloads, null],
    ['/home/u/.local/share/vizora/./x', 'all', withDownloads, null],
    ['relative/x', 'all', withDownloads, null],
    ['/home/u/.local/share/vizora/x\0', 'all', withDownloads, null],
    ['/home/u/Downloads/vizora.png', 'save', withDownloads, '/home/u/Downloads/vizora.png'],
    ['/home/u/Downloads/vizora(12).png', 'save', withDownloads, '/home/u/Downloads/vizora(12).png'],
    ['/home/u/Downloads/vizora.png', 'all', withDownloads, null],
    ['/home/u/Downloads/notes.txt', 'save', withDownloads, null],
    ['/home/u/Downloads/sub/vizora.png', 'save', withDownloads, null],
    ['/vizora.png', 'save', withDownloads, null],
    // With no downloads folder the save series goes into the file system root, and nothing else does.
    ['/vizora.png', 'save', withoutDownloads, '/vizora.png'],
    ['/vizora(1).png', 'save', withoutDownloads, '/vizora(1).png'],
    ['/etc/vizora.png', 'save', withoutDownloads, null],
    ['/vizora.png', 'all', withoutDownloads, null],
  ])('%s for %s', (given, access, policy, expected) => {
    // The path rules are passed in, so POSIX rows give the same result when the tests run on
    // Windows.
    expect(confinePath(given, access, policy, path.posix)).toBe(expected);
  });

  it('follows the platform: Windows paths and the root of a drive', () => {
    const win: FolderPolicy = { documents: 'C:\\Users\\u\\AppData\\Roaming\\Vizora', downloads: null };
    expect(
      confinePath('C:\\Users\\u\\AppData\\Roaming\\Vizora\\system_prefs.vbox', 'all', win, path.win32),
    ).toBe('C:\\Users\\u\\AppData\\Roaming\\Vizora\\system_prefs.vbox');
    // Only acceptance is checked, since this path names no drive and the exact spelling of the
    // result is left open.
    expect(confinePath('\\vizora.png', 'save', win, path.win32)).not.toBeNull();
    expect(confinePath('C:\\Windows\\vizora.png', 'save', win, path.win32)).toBeNull();
  });
});
