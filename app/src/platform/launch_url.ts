/** Only web addresses are opened: anything else could run code or reach the device. */
export function canLaunch(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address in the browser, outside the app. Fails with "Could not launch " and the
 * address when it is not one the app opens, or when the browser refuses to open it.
 */
export async function _launchURL(
  address: string,
  open: (url: string) => unknown = (url) => globalThis.open?.(url, '_blank', 'noopener'),
): Promise<void> {
  if (!canLaunch(address)) throw new Error(`Could not launch ${address}`);
  // With noopener the browser answers null even when it opened the page; only a throw is a refusal.
  try {
    open(address);
  } catch {
    throw new Error(`Could not launch ${address}`);
  }
}
