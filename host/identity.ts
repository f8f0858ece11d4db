// Which platform the host runs on, as the application asks about it.
import type { OperatingSystem, PlatformIdentity } from '../common/platform/platform.ts';

const SYSTEMS: Partial<Record<NodeJS.Platform, OperatingSystem>> = {
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
  android: 'android',
};

export function nodeIdentity(platform: NodeJS.Platform = process.platform): PlatformIdentity {
  const os = SYSTEMS[platform] ?? 'other';
  return Object.freeze({
    os,
    isAndroid: os === 'android',
    // Node does not run on iOS.
    isIOS: false,
    isWindows: os === 'windows',
    pathSeparator: os === 'windows' ? '\\' : '/',
  });
}
