// Which push endpoints the relay may post to. Clients name the URL, so anything looser would let
// them make this server send requests into its own network.

const KNOWN_HOSTS = ['fcm.googleapis.com', 'web.push.apple.com'];
const KNOWN_HOST_SUFFIXES = [
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

/** Null for an allowed endpoint, else the reason it is refused. */
export type EndpointCheck = (endpoint: URL) => string | null;

/**
 * Returns the check for endpoints in their canonical form (`canonicalEndpoint`: https, no
 * credentials). Allowed: port 443 of the known push services' hosts, or any URL under one of
 * `extraOrigins` (exact origin match, scheme and port included).
 */
export function endpointAllowList(extraOrigins: readonly string[]): EndpointCheck {
  const extra = new Set(extraOrigins);
  return (url) => {
    if (extra.has(url.origin)) return null;
    const host = url.hostname;
    const known =
      KNOWN_HOSTS.includes(host) || KNOWN_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
    if (!known || url.port !== '') return 'endpoint is not on an allowed push service';
    return null;
  };
}
