/** One IPv4 address of one network interface. */
export interface NetworkInterfaceAddress {
  /** The interface's name ("en0", "utun3"…). */
  readonly name: string;
  readonly address: string;
}

/** The device's network interfaces. */
export interface NetworkInterfaces {
  /** Every IPv4 address of every interface, in the system's order. */
  listIpv4(): Promise<NetworkInterfaceAddress[]>;
}

/** A fixed list, for the simulated profile and tests. */
export class FixedNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly addresses: NetworkInterfaceAddress[]) {}

  async listIpv4(): Promise<NetworkInterfaceAddress[]> {
    return [...this.addresses];
  }
}
