// The one box Vizora keeps and the keys it uses.
export const BOX_NAME = 'system_prefs';
export const DARK_MODE_KEY = 'darkMode';
/** The window's place and size at its last close: [left, top, width, height] in screen pixels. */
export const WINDOW_BOUNDS_KEY = 'windowBounds';
