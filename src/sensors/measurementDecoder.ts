/** One decoded Heart Rate Measurement (0x2A37) value. */
export interface HeartRateMeasurement {
  /** BPM, 0–65535; not range-checked. */
  readonly heartRate: number;
  /** RR intervals in milliseconds, wire order. */
  readonly rrIntervalsMs: readonly number[];
  readonly energyExpended: number | undefined;
  /** Undefined when the sensor does not support contact detection. */
  readonly sensorContactDetected: boolean | undefined;
  /** Every byte as two lower-case hex digits joined by single blanks. */
  readonly rawPayloadHex: string;
}

export class MeasurementFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeasurementFormatError';
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const NO_RR: readonly number[] = Object.freeze([]);

const FLAG_16_BIT = 0x01;
const FLAG_CONTACT = 0x02;
const FLAG_CONTACT_SUPPORTED = 0x04;
const FLAG_ENERGY = 0x08;
const FLAG_RR = 0x10;

function requireLength(n: number, needed: number): void {
  if (n < needed)
    throw new MeasurementFormatError(
      `Invalid heart rate measurement length: ${n}, needed at least ${needed}`,
    );
}

/** A byte after the first: the blank and its two digits as one piece (one join per byte). */
const SPACED_HEX = HEX.map((digits) => ` ${digits}`);

/** The bytes as "16 48 e8 03". */
export function toHexPayload(bytes: ArrayLike<number>): string {
  if (bytes.length === 0) return '';
  let out = HEX[bytes[0]! & 0xff]!;
  for (let i = 1; i < bytes.length; i += 1) out += SPACED_HEX[bytes[i]! & 0xff];
  return out;
}

/** Decodes one notified value (little-endian, unsigned fields). */
export function parseHeartRateMeasurement(bytes: ArrayLike<number>): HeartRateMeasurement {
  const n = bytes.length;
  if (n === 0) throw new MeasurementFormatError('Heart rate measurement payload is empty');
  const flags = bytes[0]!;
  const sixteenBit = (flags & FLAG_16_BIT) !== 0;
  const sensorContactDetected =
    (flags & FLAG_CONTACT_SUPPORTED) === 0 ? undefined : (flags & FLAG_CONTACT) !== 0;
  requireLength(n, sixteenBit ? 3 : 2);
  let offset: number;
  let heartRate: number;
  if (sixteenBit) {
    heartRate = bytes[1]! + 256 * bytes[2]!;
    offset = 3;
  } else {
    heartRate = bytes[1]!;
    offset = 2;
  }
  let energyExpended: number | undefined;
  if ((flags & FLAG_ENERGY) !== 0) {
    requireLength(n, offset + 2);
    energyExpended = bytes[offset]! + 256 * bytes[offset + 1]!;
    offset += 2;
  }
  let rrIntervalsMs = NO_RR;
  if ((flags & FLAG_RR) !== 0 && n >= offset + 2) {
    const rr: number[] = [];
    // A single trailing byte is not half an interval we can use.
    while (n >= offset + 2) {
      const raw = bytes[offset]! + 256 * bytes[offset + 1]!;
      rr.push(Math.round((raw * 1000) / 1024));
      offset += 2;
    }
    rrIntervalsMs = rr;
  }
  return {
    heartRate,
    rrIntervalsMs,
    energyExpended,
    sensorContactDetected,
    rawPayloadHex: toHexPayload(bytes),
  };
}
