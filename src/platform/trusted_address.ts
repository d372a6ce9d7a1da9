// Which addresses firmware and the map may come from: HTTPS anywhere, plain HTTP only to
// this machine.

/** Loopback addresses may be reached without TLS; everything else must use it. */
export function is_loopback_host(host: string): boolean {
  const h = strip_port(host.trim().toLowerCase());
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** "host", "host:port", "[v6]" or "[v6]:port" without the port and brackets. */
function strip_port(host: string): string {
  const v6 = /^\[([^\]]*)\](?::\d+)?$/.exec(host);
  if (v6) return v6[1];
  const parts = host.split(':');
  return parts.length === 2 ? parts[0] : host;
}

/** Firmware runs on a device: only HTTPS, or plain HTTP to this machine. */
export function is_trusted_download(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && is_loopback_host(url.hostname);
}

/**
 * Whether a redirect from `from` may be followed to `to`: the target must pass the rule the
 * first address passed, and HTTPS never turns into plain HTTP, loopback or not.
 */
export function is_allowed_redirect(from: string, to: string): boolean {
  if (!is_trusted_download(to)) return false;
  return !(new URL(from).protocol === 'https:' && new URL(to).protocol !== 'https:');
}
