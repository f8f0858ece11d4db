// The one box Vizora keeps and the keys it uses.
export const BOX_NAME = 'system_prefs';
export const DARK_MODE_KEY = 'darkMode';
