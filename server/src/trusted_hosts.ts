/** Hosts served when no list is set: this machine's own names, on any port. */
export const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/**
 * Whether a request's Host may be echoed back in the addresses the server hands out. An entry without a
 * port allows every port of that host.
 */
export function isTrustedHost(host: string, trusted: readonly string[] = LOOPBACK_HOSTS): boolean {
  const wanted = host.toLowerCase();
  const name = wanted.replace(/:\d+$/, "");
  return trusted.some((entry) => {
    const allowed = entry.toLowerCase();
    return allowed === wanted || allowed === name;
  });
}
