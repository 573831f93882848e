// Outside addresses the app opens: only web addresses, so a stored `javascript:` or `data:` link
// can never run on the app's page or hand the member to an unexpected scheme.

/** True for an absolute http or https address with a host. */
export function isWebAddress(address: string | null | undefined): boolean {
  if (typeof address !== 'string' || !address.trim()) return false;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
