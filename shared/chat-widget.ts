/**
 * The live chat widget's script address is one setting, read by the build (the page loads the
 * script) and by the backend (its Content-Security-Policy allows the script's origin), so the
 * page and the policy cannot drift apart. The address carries the school's widget key, as hosted
 * widgets do (`https://code.tidio.co/<key>.js`).
 */
export const CHAT_WIDGET_SETTING = 'KIVORA_WEB_CHAT_WIDGET_URL';

/** The reference backend's own stand-in widget, for the demo and the browser tests. */
export const DEMO_CHAT_WIDGET = '/demo-chat/widget.js';

/**
 * Checks the script address and gives the origin the policy must add: an `https:` address adds
 * its origin, a path on the portal's own origin (the stand-in) adds none, and so does no address.
 * Anything else throws, naming the setting.
 *
 * @example
 * chatWidgetOrigin('https://code.tidio.co/abc123.js'); // 'https://code.tidio.co'
 * chatWidgetOrigin('/demo-chat/widget.js'); // undefined
 */
export function chatWidgetOrigin(address: string | undefined): string | undefined {
  const text = address?.trim();
  if (!text) return undefined;
  // A path on this origin; "//host" and "/\host" would leave it.
  if (/^\/(?![/\\])/.test(text)) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || !url.hostname) {
    throw new Error(
      `${CHAT_WIDGET_SETTING} must be an https address or a path on this site, got "${text}"`,
    );
  }
  return url.origin;
}
