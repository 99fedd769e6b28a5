// The one Content-Security-Policy of the app: sent as a header by server/serve.ts and written into
// the built page as a <meta> element (vite.config.ts), so that it holds under any server.

/**
 * - Scripts only from the app's own files: no inline script, no eval, and (Trusted Types) no
 *   string may reach an HTML or script sink, so a reminder's text can only ever become text.
 *   The default policy (public/trusted_types.js) lets through script URLs of the app's origin,
 *   which the service worker's registration needs.
 * - Styles allow 'unsafe-inline' for <style> elements: Emotion (MUI's styling engine) writes the
 *   component styles into <style> elements at run time. A nonce cannot serve here: the page is
 *   precached and served by the service worker offline, so no fresh nonce can reach it per
 *   response, and a fixed nonce protects nothing. Styles cannot run script; injected markup,
 *   the risk left, is what React's text rendering and Trusted Types shut out. Style attributes
 *   are not allowed: React and MUI set inline styles through the CSSOM, which CSP does not govern.
 * - Everything else from the app's own origin only; nothing may frame the app.
 */
const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['style-src-attr', "'none'"],
  ['img-src', "'self'"],
  ['font-src', "'self'"],
  ['connect-src', "'self'"],
  ['worker-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
  ['require-trusted-types-for', "'script'"],
  // public/trusted_types.js makes the one policy, the default one.
  ['trusted-types', 'default'],
];

/** Directives that browsers ignore (and warn about) when the policy comes in a <meta> element. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

const join = (directives: typeof DIRECTIVES) =>
  directives.map(([name, value]) => `${name} ${value}`).join('; ');

export const CONTENT_SECURITY_POLICY = join(DIRECTIVES);

export const META_CONTENT_SECURITY_POLICY = join(
  DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name)),
);
