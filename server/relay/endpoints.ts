// Which push endpoints the relay may post to. Clients name the URL, so anything looser would let
// them make this server send requests into its own network.

const KNOWN_HOSTS = ['fcm.googleapis.com', 'web.push.apple.com'];
const KNOWN_HOST_SUFFIXES = [
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

export const MAX_ENDPOINT_LENGTH = 2048;

export type EndpointCheck = (endpoint: string) => string | null;

/**
 * Returns a check that gives null for an allowed endpoint, else the reason it is refused.
 * Allowed: https on port 443 of the known push services' hosts, or any URL under one of
 * `extraOrigins` (exact origin match, scheme and port included).
 */
export function endpointAllowList(extraOrigins: readonly string[]): EndpointCheck {
  const extra = new Set(extraOrigins);
  return (endpoint) => {
    if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'endpoint is too long';
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'endpoint is not a URL';
    }
    if (url.protocol !== 'https:') return 'endpoint must be https';
    if (url.username !== '' || url.password !== '') return 'endpoint must not carry credentials';
    if (extra.has(url.origin)) return null;
    const host = url.hostname.toLowerCase();
    const known =
      KNOWN_HOSTS.includes(host) || KNOWN_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
    if (!known || url.port !== '') return 'endpoint is not on an allowed push service';
    return null;
  };
}
