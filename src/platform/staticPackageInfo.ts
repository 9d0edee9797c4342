import type { PackageInfo, PackageInfoSource } from './system';

/** Package information fixed when the app was built; undefined plays an unreadable one. */
export class StaticPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo | undefined) {}

  async read(): Promise<PackageInfo> {
    if (!this.info) throw new Error('Package information is unavailable.');
    return { ...this.info };
  }
}
