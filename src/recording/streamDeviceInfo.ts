import { isJsonObject } from '../core/strictJson';

const MAX_DEVICE_TEXT = 128;

/** Trimmed text of 1 to 128 characters, or undefined for anything else. */
export function cleanDeviceText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  // Cut by code points so a surrogate pair is never split.
  const chars = Array.from(trimmed);
  return chars.length > MAX_DEVICE_TEXT ? chars.slice(0, MAX_DEVICE_TEXT).join('') : trimmed;
}

/** Name, model and manufacturer of a recorded device; at least one is set. */
export class StreamDeviceInfo {
  readonly name: string | undefined;
  readonly model: string | undefined;
  readonly manufacturer: string | undefined;

  private constructor(name: string | undefined, model: string | undefined, manufacturer: string | undefined) {
    this.name = name;
    this.model = model;
    this.manufacturer = manufacturer;
  }

  /** Cleans each text; undefined when all three come out empty. */
  static create(fields: {
    name?: unknown;
    model?: unknown;
    manufacturer?: unknown;
  }): StreamDeviceInfo | undefined {
    const name = cleanDeviceText(fields.name);
    const model = cleanDeviceText(fields.model);
    const manufacturer = cleanDeviceText(fields.manufacturer);
    if (name === undefined && model === undefined && manufacturer === undefined) return undefined;
    return new StreamDeviceInfo(name, model, manufacturer);
  }

  /** Never fails: anything but an object with some usable text gives undefined. */
  static fromJson(value: unknown): StreamDeviceInfo | undefined {
    if (!isJsonObject(value)) return undefined;
    return StreamDeviceInfo.create({
      name: value['name'],
      model: value['model'],
      manufacturer: value['manufacturer'],
    });
  }

  toJson(): { name: string | null; model: string | null; manufacturer: string | null } {
    return {
      name: cleanDeviceText(this.name) ?? null,
      model: cleanDeviceText(this.model) ?? null,
      manufacturer: cleanDeviceText(this.manufacturer) ?? null,
    };
  }
}
