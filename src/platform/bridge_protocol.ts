// What the window and the desktop host agree on for platform calls.
import type { PlatformIdentity, Settings } from './platform.ts';

export const BRIDGE_HEADERS = {
  /** The per-launch secret; every platform call carries it. */
  secret: 'x-vizora-key',
  /** The window session that owns open files. */
  session: 'x-vizora-session',
  /** The call's arguments as URI-encoded JSON; a binary payload travels as the body. */
  args: 'x-vizora-args',
} as const;

export interface BridgeConfig {
  identity: PlatformIdentity;
  settings: Settings;
}
