// The look outside the page's own drawing: the class that colours the launch screen, the browser's
// bar colour, the manifest an install picks up, and the launch hint that the next start reads before
// any script of the app has loaded (index.html). The box stays the one place the look is kept;
// the hint only mirrors it.

/** localStorage key of the launch hint: "dark" or "light". */
export const LOOK_HINT = 'vizora.look';

export function showLook(isDark: boolean, background: string): void {
  document.documentElement.classList.toggle('dark', isDark);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  document
    .querySelector('link[rel="manifest"]')
    ?.setAttribute('href', isDark ? './manifest-dark.webmanifest' : './manifest.webmanifest');
  try {
    localStorage.setItem(LOOK_HINT, isDark ? 'dark' : 'light');
  } catch {
    // No storage (a private window may refuse it): the next start shows the light launch screen.
  }
}
