/*
 * Simulates one Bluetooth sensor: a link that goes up and down, a fixed set of GATT services, and
 * a timer that sends heart-rate measurements. The central raises the link, a client enables
 * notifications on a characteristic, and that characteristic tells its peripheral, which runs the
 * timer only while the link is up and the measurement is notifying. A tick takes a rate from the
 * heart model, encodes it and delivers it through the characteristic's stream. Fault switches act
 * on different steps of this path: connecting, enabling notifications, or the measurements
 * themselves.
 */
import {
  BleStreamController,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleService,
} from '../bleCentral';
import { SimulatedHeartRate, encodeMeasurement, type MeasurementFormat } from './simulatedHeartRate';

export type SimulatedServiceKind = 'deviceInformation' | 'battery' | 'heartRate' | 'genericAttribute';

export interface SimulatedDeviceInformation {
  manufacturerName?: string;
  modelNumber?: string;
  serialNumber?: string;
  firmwareRevision?: string;
  hardwareRevision?: string;
  softwareRevision?: string;
  systemId?: number[];
}

export interface SimulatedSensorProfile {
  id: string;
  advertisedName: string;
  /** The platform's cached name; the advertised name when not given. */
  platformName?: string;
  serviceUuids: string[];
  manufacturerData?: [company: number, bytes: number[]][];
  measurement: MeasurementFormat;
  restingBpm: number;
  /** Without a level the device has no Battery service. */
  battery?: number;
  /** Without texts the device has no Device Information service. */
  deviceInformation?: SimulatedDeviceInformation;
  /** Order in which discovery lists the services. */
  services?: SimulatedServiceKind[];
  connectLatencyMs?: number;
  /**
   * Defaults to 1000. The heart model advances one second per tick whatever the interval, so 100
   * makes the rate drift ten times as fast.
   */
  notifyIntervalMs?: number;
  rssi?: number;
  /**
   * Without a seed the id is hashed, so the same id repeats the same heart-rate sequence.
   */
  seed?: number;
}

const DIS_UUIDS: [keyof SimulatedDeviceInformation, string][] = [
  ['systemId', '2a23'],
  ['modelNumber', '2a24'],
  ['serialNumber', '2a25'],
  ['firmwareRevision', '2a26'],
  ['hardwareRevision', '2a27'],
  ['softwareRevision', '2a28'],
  ['manufacturerName', '2a29'],
];

const NOT_CONNECTED = 'Simulated central: device is not connected';

class SimulatedCharacteristic implements BleCharacteristic {
  readonly lastValueStream = new BleStreamController<Uint8Array>(true, { value: new Uint8Array() });
  readonly onValueReceived = this.lastValueStream.withoutReplay;
  private notifying = false;

  constructor(
    private readonly peripheral: SimulatedPeripheral,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
    private readonly readValue?: () => Uint8Array,
  ) {}

  get isNotifying(): boolean {
    return this.notifying;
  }

  /**
   * A read value also goes out on `lastValueStream`, whether or not the characteristic is
   * notifying.
   */
  async read(): Promise<Uint8Array> {
    if (!this.peripheral.isConnected) throw new Error(NOT_CONNECTED);
    if (!this.properties.read || !this.readValue)
      throw new Error(`Simulated central: ${this.uuid} is not readable`);
    const value = this.readValue();
    this.lastValueStream.add(value);
    return value;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.peripheral.isConnected) throw new Error(NOT_CONNECTED);
    if (!this.properties.notify) throw new Error(`Simulated central: ${this.uuid} does not notify`);
    if (enabled && this.peripheral.notifyFailure) throw new Error(this.peripheral.notifyFailure);
    this.notifying = enabled;
    this.peripheral.notifyingChanged();
  }

  /** Used by the peripheral; only delivered while notifying. */
  deliver(value: Uint8Array): void {
    if (this.notifying) this.lastValueStream.add(value);
  }

  /**
   * Leaves the timer alone: `linkDown` resets every characteristic first and then calls
   * `notifyingChanged` once.
   */
  reset(): void {
    this.notifying = false;
  }
}

const props = (p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** One simulated heart-rate sensor: its advertising, its GATT table and its faults. */
export class SimulatedPeripheral {
  readonly connectionState = new BleStreamController<BleConnectionState>(true, { value: 'disconnected' });
  private linkUp = false;
  private advertisingNow = true;
  private silent = false;
  private malformed = false;
  private connectHangs = false;
  /** When set, enabling notifications fails with this text. */
  notifyFailure: string | undefined;
  private batteryLevel: number | undefined;
  private readonly heart: SimulatedHeartRate;
  /**
   * Built once and kept across reconnects, so the characteristic objects and their streams outlive
   * a link; `linkDown` therefore has to clear their notifying flags.
   */
  private readonly services: BleService[];
  /**
   * Undefined when the profile's `services` leaves out 'heartRate'; such a peripheral can connect
   * but its timer never starts.
   */
  private readonly measurement: SimulatedCharacteristic | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private energyKj = 0;
  private lastBpm: number;

  constructor(readonly profile: SimulatedSensorProfile) {
    this.batteryLevel = profile.battery;
    this.heart = new SimulatedHeartRate(profile.restingBpm, profile.seed ?? hashSeed(profile.id));
    this.lastBpm = profile.restingBpm;
    const order =
      profile.services ??
      (['genericAttribute', 'deviceInformation', 'battery', 'heartRate'] as SimulatedServiceKind[]);
    this.services = [];
    for (const kind of order) {
      const service = this.buildService(kind);
      if (service) this.services.push(service);
    }
    this.measurement = this.services
      .find((s) => s.uuid === '180d')
      ?.characteristics.find((c) => c.uuid === '2a37') as SimulatedCharacteristic | undefined;
  }

  get id(): string {
    return this.profile.id;
  }

  get platformName(): string {
    return this.profile.platformName ?? this.profile.advertisedName;
  }

  get isConnected(): boolean {
    return this.linkUp;
  }

  get isAdvertising(): boolean {
    return this.advertisingNow;
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /**
   * Out of range looks the same to the central as a scripted hang: the attempt runs into its
   * time-out.
   */
  get connectTimesOut(): boolean {
    return this.connectHangs || !this.advertisingNow;
  }

  get connectLatencyMs(): number {
    return this.profile.connectLatencyMs ?? 300;
  }

  get currentBpm(): number {
    return this.lastBpm;
  }

  discover(): BleService[] {
    if (!this.linkUp) throw new Error(NOT_CONNECTED);
    return this.services;
  }

  // ---- faults and controls -------------------------------------------------

  /** Link loss: the sensor keeps advertising and can be reconnected. */
  dropLink(): void {
    this.linkDown();
  }

  /** The wearer walks away: the link drops and the sensor stops advertising. */
  goOutOfRange(): void {
    // Cleared before the link drops, so a listener that reconnects on 'disconnected' already finds
    // the sensor out of range.
    this.advertisingNow = false;
    this.linkDown();
  }

  comeBackInRange(): void {
    this.advertisingNow = true;
  }

  /** The link stays up but no measurement arrives. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Measurements too short for their flags. */
  setMalformed(malformed: boolean): void {
    this.malformed = malformed;
  }

  /** Connection attempts never complete, so the central's time-out ends them. */
  setConnectTimesOut(hangs: boolean): void {
    this.connectHangs = hangs;
  }

  /**
   * Changes what later battery reads return. It cannot add a Battery service, which depends on the
   * profile at construction.
   */
  setBattery(level: number): void {
    this.batteryLevel = level;
  }

  /** From the next advertisement on the sensor reports this name (as a long or odd one would). */
  rename(name: string): void {
    // Writes into the profile object that was passed in, which `advertise` reads anew each round.
    this.profile.advertisedName = name;
    this.profile.platformName = name;
  }

  // ---- used by the central ---------------------------------------------------

  linkEstablished(): void {
    if (this.linkUp) return;
    this.linkUp = true;
    this.connectionState.add('connected');
  }

  /**
   * The order matters: `linkUp` goes false first so that `notifyingChanged` stops the timer, and
   * listeners hear 'disconnected' last, when the flags and the timer are already cleared. After a
   * reconnect the client has to enable notifications again. A second call does nothing.
   */
  linkDown(): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    for (const service of this.services)
      for (const c of service.characteristics) (c as SimulatedCharacteristic).reset();
    this.notifyingChanged();
    this.connectionState.add('disconnected');
  }

  /**
   * Brings the timer in line with the current state, so it can be called after any change: a
   * running timer is neither doubled nor restarted.
   */
  notifyingChanged(): void {
    const wanted = this.linkUp && (this.measurement?.isNotifying ?? false);
    if (wanted && this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), this.profile.notifyIntervalMs ?? 1000);
    } else if (!wanted && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    // The heart moves on even while silent, so `currentBpm` keeps changing though nothing is
    // delivered.
    const bpm = this.heart.nextBpm();
    this.lastBpm = bpm;
    if (this.silent || !this.measurement) return;
    if (this.malformed) {
      // Flags promise a 16-bit rate and energy, but only one byte follows.
      this.measurement.deliver(Uint8Array.from([0x09, bpm & 0xff]));
      return;
    }
    // Rises by one per well-formed measurement and wraps to fit two bytes: 65535 + 1 becomes 0.
    this.energyKj = (this.energyKj + 1) & 0xffff;
    const rr = this.profile.measurement.rr ? this.heart.rrIntervals(bpm) : [];
    const contact = this.heart.random() > 0.01;
    // With 16-bit rate, contact and RR in the format and the skin contact present, 68 bpm becomes
    // flags 0x17, then 0x44 0x00, then one RR interval of two bytes, five bytes in all.
    this.measurement.deliver(encodeMeasurement(this.profile.measurement, bpm, contact, rr, this.energyKj));
  }

  private buildService(kind: SimulatedServiceKind): BleService | undefined {
    switch (kind) {
      case 'genericAttribute':
        return {
          uuid: '1801',
          characteristics: [new SimulatedCharacteristic(this, '1801', '2a05', props({ indicate: true }))],
        };
      case 'heartRate':
        return {
          uuid: '180d',
          characteristics: [
            new SimulatedCharacteristic(this, '180d', '2a37', props({ notify: true })),
            new SimulatedCharacteristic(this, '180d', '2a38', props({ read: true }), () => Uint8Array.of(1)),
          ],
        };
      case 'battery':
        if (this.profile.battery === undefined) return undefined;
        return {
          uuid: '180f',
          characteristics: [
            new SimulatedCharacteristic(this, '180f', '2a19', props({ read: true, notify: true }), () =>
              Uint8Array.of((this.batteryLevel ?? 0) & 0xff),
            ),
          ],
        };
      case 'deviceInformation': {
        const info = this.profile.deviceInformation;
        if (!info) return undefined;
        const characteristics: BleCharacteristic[] = [];
        for (const [field, uuid] of DIS_UUIDS) {
          const value = info[field];
          // Only an absent field is skipped; an empty text still gives a readable characteristic
          // with zero bytes.
          if (value === undefined) continue;
          // `systemId` is the one array and goes out as raw bytes; the texts are encoded as UTF-8.
          const bytes = Array.isArray(value) ? Uint8Array.from(value) : new TextEncoder().encode(value);
          characteristics.push(
            new SimulatedCharacteristic(this, '180a', uuid, props({ read: true }), () => bytes),
          );
        }
        return { uuid: '180a', characteristics };
      }
    }
  }
}

/**
 * Mixes each character into a 32-bit number; `Math.imul` keeps the product within 32 bits and `>>>
 * 0` makes the result non-negative. A result of 0 would be turned into 1 by `SimulatedHeartRate`.
 */
function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
