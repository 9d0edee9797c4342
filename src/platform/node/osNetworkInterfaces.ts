/*
 * Flattens Node's lists, which are grouped by interface name, into one list of IPv4 entries, so a
 * name repeats when its interface holds several addresses.
 */
import * as os from 'node:os';
import type { NetworkInterfaceAddress, NetworkInterfaces } from '../networkInterfaces';

/** The machine's interfaces through `node:os`. */
export class OsNetworkInterfaces implements NetworkInterfaces {
  async listIpv4(): Promise<NetworkInterfaceAddress[]> {
    const found: NetworkInterfaceAddress[] = [];
    for (const [name, entries] of Object.entries(os.networkInterfaces())) {
      for (const entry of entries ?? [])
        if (entry.family === 'IPv4') found.push({ name, address: entry.address });
    }
    return found;
  }
}
