/*
 * Runs the adapter against the real interfaces of the host, so it checks for a named loopback
 * entry and the dotted shape, not fixed addresses.
 */
import { describe, expect, it } from 'vitest';
import { OsNetworkInterfaces } from './osNetworkInterfaces';

describe('OsNetworkInterfaces', () => {
  it('lists the IPv4 addresses of the machine with their interface names, loopback among them', async () => {
    const found = await new OsNetworkInterfaces().listIpv4();
    expect(found.some((entry) => entry.address === '127.0.0.1' && entry.name !== '')).toBe(true);
    expect(found.every((entry) => /^\d+\.\d+\.\d+\.\d+$/.test(entry.address))).toBe(true);
  });
});
