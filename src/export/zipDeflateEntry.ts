import { Deflate, type AsyncFlateStreamHandler, type FlateError, type ZipInputFile } from 'fflate';
import { Crc32 } from '../core/crc32';

/**
 * A deflated entry for fflate's `Zip`, written as its `ZipDeflate` writes one
 * (same header flags, the same deflate stream for the same pushes), with a
 * faster checksum: the archive bytes do not change.
 */
export class ZipDeflateEntry implements ZipInputFile {
  readonly filename: string;
  readonly compression = 8;
  /** Bits 1–2 of the general purpose flag: the deflate level's speed class. */
  readonly flag: number;
  size = 0;
  crc = 0;
  os?: number;
  attrs?: number;
  mtime?: Date | string | number;
  ondata?: AsyncFlateStreamHandler;
  private readonly checksum = new Crc32();
  private readonly deflate: Deflate;

  constructor(filename: string, level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9) {
    this.filename = filename;
    this.flag = level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0;
    this.deflate = new Deflate({ level }, (data, final) => this.ondata!(null, data, final));
  }

  push(chunk: Uint8Array, final = false): void {
    if (!this.ondata) throw new Error('The entry is not in an archive yet');
    this.checksum.update(chunk);
    this.size += chunk.length;
    if (final) this.crc = this.checksum.value();
    try {
      this.deflate.push(chunk, final);
    } catch (error) {
      // As fflate's own entries report it: the archive passes the error on and stops.
      this.ondata(error as FlateError, null as unknown as Uint8Array<ArrayBuffer>, false);
    }
  }
}
