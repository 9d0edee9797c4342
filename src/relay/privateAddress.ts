const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

/** The four bytes of a dotted IPv4 address, or undefined. */
export function parseIpv4(text: string): [number, number, number, number] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return undefined;
  const bytes = parts.map(Number);
  if (bytes.some((byte) => byte > 255)) return undefined;
  return bytes as [number, number, number, number];
}

/**
 * An IPv4 address of the local network: 10/8, 127/8, 172.16/12, 192.168/16
 * or link-local 169.254/16. IPv6 and host names never are.
 */
export function isPrivateAddress(text: string): boolean {
  const bytes = parseIpv4(text);
  if (!bytes) return false;
  const [a, b] = bytes;
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}
