/** Whether the app runs on iOS, whose lock screen and audio rules differ. */
export function looksLikeIOS(): boolean {
  const navigator = globalThis.navigator;
  if (!navigator) return false;
  // iPads ask for desktop pages and name themselves Macs; only they have touch screens.
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  );
}
