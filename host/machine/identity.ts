// Which platform the host runs on, as the application asks about it.
import type { OperatingSystem, PlatformIdentity } from '../../common/platform/platform.ts';

const SYSTEMS: Partial<Record<NodeJS.Platform, OperatingSystem>> = {
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
  android: 'android',
};

/** The identity of a system; the one place where its fields are derived. */
export function identityFor(os: OperatingSystem): PlatformIdentity {
  return Object.freeze({
    os,
    isAndroid: os === 'android',
    isIOS: os === 'ios',
    isWindows: os === 'windows',
    pathSeparator: os === 'windows' ? '\\' : '/',
  });
}

export function nodeIdentity(platform: NodeJS.Platform = process.platform): PlatformIdentity {
  return identityFor(SYSTEMS[platform] ?? 'other');
}
