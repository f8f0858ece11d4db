// The app's keyboard shortcuts, and the browser's own that must not reach the browser.

export type ShortcutAction = 'generate' | 'download' | 'theme' | 'copy';

/** The letter of each shortcut, pressed with Ctrl (Cmd on macOS). */
export const SHORTCUT_KEYS: Readonly<Record<ShortcutAction, string>> = {
  generate: 'G',
  download: 'S',
  theme: 'D',
  copy: 'C',
};

/** The shortcut as a tooltip shows it: "Ctrl+G", or "⌘G" on macOS. */
export function shortcutLabel(action: ShortcutAction, isMac: boolean): string {
  return isMac ? `⌘${SHORTCUT_KEYS[action]}` : `Ctrl+${SHORTCUT_KEYS[action]}`;
}

/** The shortcut as aria-keyshortcuts writes it. */
export function ariaShortcut(action: ShortcutAction, isMac: boolean): string {
  return `${isMac ? 'Meta' : 'Control'}+${SHORTCUT_KEYS[action]}`;
}

type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** The app's action of a key press, if it is one of the shortcuts. Letters count on any keyboard layout. */
export function shortcutOf(e: KeyPress, isMac: boolean): ShortcutAction | null {
  const mod = isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey || e.shiftKey) return null;
  for (const [action, letter] of Object.entries(SHORTCUT_KEYS) as [ShortcutAction, string][]) {
    if (e.key.toUpperCase() === letter || e.code === `Key${letter}`) return action;
  }
  return null;
}

/** Shift+F10 and the Menu key: the keyboard's way to open a context menu. */
export function isMenuKey(e: KeyPress): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

/** Function keys of the browser: reload, find, caret browsing, its full screen, developer tools, its menus. */
const BROWSER_KEYS = new Set([
  'F1',
  'F3',
  'F5',
  'F6',
  'F7',
  'F10',
  'F11',
  'F12',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);
/** Closing the window or quitting, as in any desktop app. */
const CLOSE_KEYS = new Set(['w', 'q']);
/**
 * With Ctrl or Cmd, only closing and copying (selected text, or the face) stay. The browser's zoom would
 * show its own bubble and be kept for the next start; the desktop's text scaling still applies.
 */
const KEPT_WITH_MOD = new Set([...CLOSE_KEYS, 'c', 'control', 'meta', 'shift', 'alt']);

/**
 * Whether a key press would reach the browser's own features: save page, print, view source, find,
 * reload, developer tools, history, bookmarks, back and forward, its menus.
 */
export function isBrowserShortcut(e: KeyPress): boolean {
  if (BROWSER_KEYS.has(e.key)) return true;
  const mod = e.ctrlKey || e.metaKey;
  if (!mod) return e.altKey && e.key !== 'Alt';
  if (e.shiftKey || e.altKey) {
    const kept = CLOSE_KEYS.has(e.key.toLowerCase());
    return !kept && !['Control', 'Meta', 'Shift', 'Alt'].includes(e.key);
  }
  return !KEPT_WITH_MOD.has(e.key.toLowerCase());
}

/** Ctrl+Q (Cmd+Q on macOS): quit, which for Vizora is closing its window. */
export function isQuitShortcut(e: KeyPress, isMac: boolean): boolean {
  const mod = isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  return mod && !e.altKey && !e.shiftKey && (e.key.toLowerCase() === 'q' || e.code === 'KeyQ');
}

function isMacPlatform(target: Window): boolean {
  return /Mac/i.test(target.navigator.platform);
}

/**
 * Keeps the browser from showing through the window: its shortcuts, its zoom and full screen, its context
 * menu (our own menus still open), dragging the page's images out, and the mouse's back and forward buttons.
 */
export function installBrowserGuards(target: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent): void => {
    if (isQuitShortcut(e, isMacPlatform(target))) {
      // The browser's own quit would end every window of the profile, or nothing in an app window.
      e.preventDefault();
      target.close();
    } else if (isBrowserShortcut(e)) {
      e.preventDefault();
    }
  };
  const onContextMenu = (e: Event): void => e.preventDefault();
  const onDragStart = (e: Event): void => e.preventDefault();
  const onSideButton = (e: MouseEvent): void => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  // Ctrl+wheel (and a touchpad's pinch, which the browser sends as one) would zoom the browser.
  const onWheel = (e: WheelEvent): void => {
    if (e.ctrlKey || e.metaKey) e.preventDefault();
  };
  // Keys in the capture phase, before anything else; the context menu in the bubble phase, after the
  // app's own menu has seen it.
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('contextmenu', onContextMenu);
  target.addEventListener('dragstart', onDragStart);
  target.addEventListener('mouseup', onSideButton);
  target.addEventListener('auxclick', onSideButton);
  target.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    target.removeEventListener('wheel', onWheel);
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('contextmenu', onContextMenu);
    target.removeEventListener('dragstart', onDragStart);
    target.removeEventListener('mouseup', onSideButton);
    target.removeEventListener('auxclick', onSideButton);
  };
}
