// Set by the build: true in the web build (a page with no host), false in the desktop window's.
declare const VIZORA_WEB: boolean;
