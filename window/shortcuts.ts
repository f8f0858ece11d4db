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

/** Function keys of the browser: reload, find, caret browsing, developer tools, its menus. F11 (full screen) stays. */
const BROWSER_KEYS = new Set([
  'F1',
  'F3',
  'F5',
  'F6',
  'F7',
  'F10',
  'F12',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);
/** Zoom stays as an aid to reading. */
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
/** Closing the window or quitting, as in any desktop app. */
const CLOSE_KEYS = new Set(['w', 'q']);
/** With Ctrl or Cmd, only zoom, closing and copying (selected text, or the face) stay. */
const KEPT_WITH_MOD = new Set([...ZOOM_KEYS, ...CLOSE_KEYS, 'c', 'control', 'meta', 'shift', 'alt']);

/**
 * Whether a key press would reach the browser's own features: save page, print, view source, find,
 * reload, developer tools, history, bookmarks, back and forward, its menus.
 */
export function isBrowserShortcut(e: KeyPress): boolean {
  if (BROWSER_KEYS.has(e.key)) return true;
  const mod = e.ctrlKey || e.metaKey;
  if (!mod) return e.altKey && e.key !== 'Alt';
  if (e.shiftKey || e.altKey) {
    const kept = ZOOM_KEYS.has(e.key) || CLOSE_KEYS.has(e.key.toLowerCase());
    return !kept && !['Control', 'Meta', 'Shift', 'Alt'].includes(e.key);
  }
  return !KEPT_WITH_MOD.has(e.key.toLowerCase());
}

/**
 * Keeps the browser from showing through the window: its shortcuts, its context menu (our own menus still
 * open), dragging the page's images out, and the mouse's back and forward buttons.
 */
export function installBrowserGuards(target: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent): void => {
    if (isBrowserShortcut(e)) e.preventDefault();
  };
  const onContextMenu = (e: Event): void => e.preventDefault();
  const onDragStart = (e: Event): void => e.preventDefault();
  const onSideButton = (e: MouseEvent): void => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  // Keys in the capture phase, before anything else; the context menu in the bubble phase, after the
  // app's own menu has seen it.
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('contextmenu', onContextMenu);
  target.addEventListener('dragstart', onDragStart);
  target.addEventListener('mouseup', onSideButton);
  target.addEventListener('auxclick', onSideButton);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('contextmenu', onContextMenu);
    target.removeEventListener('dragstart', onDragStart);
    target.removeEventListener('mouseup', onSideButton);
    target.removeEventListener('auxclick', onSideButton);
  };
}
