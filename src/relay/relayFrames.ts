import { RelayFormatError } from './relayErrors';

/** Largest payload a frame may carry. */
export const MAX_RELAY_FRAME_PAYLOAD = 4096;
const INVALID_LENGTH = 'Invalid relay frame length';

/** A 4-byte big-endian length, then the payload (1 to 4096 bytes). */
export function encodeRelayFrame(payload: Uint8Array): Uint8Array {
  if (payload.length < 1 || payload.length > MAX_RELAY_FRAME_PAYLOAD)
    throw new RelayFormatError(INVALID_LENGTH);
  const frame = new Uint8Array(4 + payload.length);
  new DataView(frame.buffer).setUint32(0, payload.length, false);
  frame.set(payload, 4);
  return frame;
}

/**
 * Cuts one connection's byte stream back into frame payloads, whatever the
 * chunking: a frame may span chunks and a chunk may hold many frames.
 */
export class RelayFrameReader {
  private readonly header = new Uint8Array(4);
  private headerFilled = 0;
  private payload: Uint8Array | undefined;
  private payloadFilled = 0;

  /** Calls `onFrame` with each payload this chunk completes, in order. */
  add(chunk: Uint8Array, onFrame: (payload: Uint8Array) => void): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.payload) {
        const take = Math.min(4 - this.headerFilled, chunk.length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerFilled);
        this.headerFilled += take;
        offset += take;
        if (this.headerFilled < 4) continue;
        this.headerFilled = 0;
        const length = new DataView(this.header.buffer).getUint32(0, false);
        if (length === 0 || length > MAX_RELAY_FRAME_PAYLOAD) throw new RelayFormatError(INVALID_LENGTH);
        this.payload = new Uint8Array(length);
        this.payloadFilled = 0;
        continue;
      }
      const take = Math.min(this.payload.length - this.payloadFilled, chunk.length - offset);
      this.payload.set(chunk.subarray(offset, offset + take), this.payloadFilled);
      this.payloadFilled += take;
      offset += take;
      if (this.payloadFilled === this.payload.length) {
        const complete = this.payload;
        this.payload = undefined;
        onFrame(complete);
      }
    }
  }

  /** A frame has begun but not ended (a peer stopped mid-frame). */
  get isInsideFrame(): boolean {
    return this.payload !== undefined || this.headerFilled > 0;
  }
}
