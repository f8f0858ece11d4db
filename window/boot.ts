// Runs before the app's code has loaded: opens the window's session with the desktop host.
import { openEarlySession } from './platform/bridge_client.ts';

if (!VIZORA_WEB) openEarlySession();
