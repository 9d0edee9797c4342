/**
 * The sensor side wired as the app root wires it, over the simulated central,
 * stand-in channels and real files in a fresh folder. For tests only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { BleDeviceHandle } from '../platform/bleCentral';
import type { FileSystem, WriteStreamOptions } from '../platform/files';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import type { Preferences } from '../platform/preferences';
import type { PlatformOs } from '../platform/profile';
import { SimulatedKeepAliveNative } from '../platform/sim/keepAliveNative';
import { SimulatedCentral } from '../platform/sim/simulatedCentral';
import type { SimulatedSensorProfile } from '../platform/sim/simulatedPeripheral';
import type { SavedSession } from '../recording/historySession';
import { KEEP_ALIVE_CHANNEL, KeepAliveService } from '../recording/keepAliveService';
import { silentLog, type LogSink } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { DeviceRegistry } from './deviceRegistry';
import { GattDeviceOperations } from './gattWalk';
import { MonitoringController } from './monitoringController';

/** Writes fail while `failWrites` is set, as on a full or read-only disk. */
export class FlakyFileSystem implements FileSystem {
  failWrites = false;
  constructor(private readonly inner: FileSystem) {}
  /**
   * Called inside async methods, so the error arrives as a rejected promise, as a real file error
   * would, and not as a synchronous throw.
   */
  private guard(): void {
    if (this.failWrites) throw new Error('disk full');
  }
  documentsDir = () => this.inner.documentsDir();
  temporaryDir = () => this.inner.temporaryDir();
  readBytes = (p: string) => this.inner.readBytes(p);
  readText = (p: string) => this.inner.readText(p);
  writeBytes = async (p: string, d: Uint8Array) => (this.guard(), this.inner.writeBytes(p, d));
  writeText = async (p: string, t: string) => (this.guard(), this.inner.writeText(p, t));
  appendText = async (p: string, t: string) => (this.guard(), this.inner.appendText(p, t));
  /**
   * Checked only on opening. A stream opened earlier belongs to the inner file system and keeps
   * writing after failWrites is set.
   */
  openWriteStream = async (p: string, o?: WriteStreamOptions) => (
    this.guard(),
    this.inner.openWriteStream(p, o)
  );
  requestPersistence = () => this.inner.requestPersistence();
  stat = (p: string) => this.inner.stat(p);
  exists = (p: string) => this.inner.exists(p);
  list = (p: string) => this.inner.list(p);
  createDir = async (p: string) => (this.guard(), this.inner.createDir(p));
  /**
   * Not guarded: removing files still works while writes fail, as do the reads.
   */
  remove = (p: string) => this.inner.remove(p);
  rename = async (a: string, b: string) => (this.guard(), this.inner.rename(a, b));
  realPath = (p: string) => this.inner.realPath(p);
}

export interface SensorHarnessOptions {
  profiles?: SimulatedSensorProfile[];
  preferences?: Preferences;
  os?: PlatformOs;
  /**
   * Folder to work in, for instance one already holding files from an earlier harness. The caller
   * owns it, and close leaves it in place.
   */
  folder?: string;
  log?: LogSink;
}

export interface SensorHarness {
  folder: string;
  files: FlakyFileSystem;
  registry: DeviceRegistry;
  recordingService: RecordingService<BleDeviceHandle>;
  operations: GattDeviceOperations;
  central: SimulatedCentral;
  channels: MethodChannelHub;
  keepAliveNative: SimulatedKeepAliveNative;
  preferences: Preferences;
  controller: MonitoringController;
  /**
   * Sessions the recording service handed over for archiving, in order of arrival; they are
   * collected here and go no further.
   */
  archived: SavedSession[];
  /** Disposes everything; removes the folder unless it was given. */
  close(): Promise<void>;
}

/**
 * Builds the parts in order of dependence: registry and files first, then the recording service,
 * the channels with the keep-alive native side registered, and last the controller that uses them.
 * Nothing is scanned or connected yet.
 */
export async function createSensorHarness(options: SensorHarnessOptions = {}): Promise<SensorHarness> {
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'pulsery-sensors-')));
  const files = new FlakyFileSystem(new NodeFileSystem(folder));
  const registry = new DeviceRegistry(silentLog);
  const archived: SavedSession[] = [];
  // Assigned by the deviceOperations callback below. The recording service has to call it during
  // construction, because the controller's options read operations.batteryReader right afterwards.
  let operations!: GattDeviceOperations;
  const recordingService = new RecordingService<BleDeviceHandle>(
    registry,
    files,
    async (saved) => {
      archived.push(saved);
    },
    {
      log: silentLog,
      deviceOperations: (service) => (operations = new GattDeviceOperations(service, silentLog)),
    },
  );
  const central = new SimulatedCentral(options.profiles);
  const channels = new MethodChannelHub();
  const keepAliveNative = new SimulatedKeepAliveNative();
  channels.registerNative(KEEP_ALIVE_CHANNEL, keepAliveNative);
  const preferences = options.preferences ?? new MemoryPreferences();
  const controller = new MonitoringController({
    recordingService,
    central,
    channels,
    preferences,
    os: options.os ?? 'android',
    keepAlive: new KeepAliveService(channels, undefined, silentLog),
    batteryPolling: operations.batteryReader,
    log: options.log ?? silentLog,
  });
  return {
    folder,
    files,
    registry,
    recordingService,
    operations,
    central,
    channels,
    keepAliveNative,
    preferences,
    controller,
    archived,
    // The controller goes first, then what it uses, so that dropping the links afterwards finds
    // the app side already disposed. File operations are drained before the folder is removed, as
    // a late write could otherwise collide with the removal.
    close: async () => {
      controller.dispose();
      operations.dispose();
      recordingService.dispose();
      for (const p of central.allPeripherals) p.dropLink();
      await drainIo();
      if (!options.folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Yields one turn of the real event loop. Tests that fake timers must leave setImmediate real, or
 * this waits on a clock that nobody moves.
 */
const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits for the file operations in flight (real I/O, which fake time does not drive). */
export async function drainIo(): Promise<void> {
  await realTick();
  // Looks again after each turn, because one finished operation may start the next. The limit of
  // 1000 turns keeps a handle that stays open from blocking forever; when it is reached the
  // function returns without an error.
  for (let i = 0; i < 1000; i += 1) {
    const busy = process
      .getActiveResourcesInfo()
      .some((r) => r.startsWith('FS') || r === 'CloseReq' || r === 'FileHandle');
    if (!busy) return;
    await realTick();
  }
}

/** Advances fake time in steps; file I/O finishes before the clock moves on. */
export async function advance(ms: number, step = 250): Promise<void> {
  // Operations already under way may set timers when they finish, so they are completed before the
  // first step.
  await drainIo();
  // The last step is cut to what remains: 600 ms at the default step runs as 250, 250 and 100.
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await drainIo();
  }
}

/** Runs a promise to its end while fake time moves on. */
export async function settle<T>(promise: Promise<T>, maxMs = 60_000, step = 100): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the clock is still being moved; without it, an early
  // failure would be reported as unhandled. The caller still gets the error from the returned
  // promise.
  tracked.catch(() => undefined);
  // Stops as soon as the promise settles, or after maxMs of fake time. Past that limit the promise
  // is still awaited but the clock stands still, so one that needs more fake time leaves the test
  // to its own timeout.
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += step) await advance(step, step);
  return tracked;
}

/** Scans until the given ids have been seen. */
export async function scanFor(controller: MonitoringController, ids: string[]): Promise<void> {
  await settle(controller.startScan());
  // Allows up to 40 steps of 250 ms, 10 s of fake time, for the ids to turn up. It does not throw
  // when one stays unseen, so a caller that depends on it must check.
  for (let i = 0; i < 40 && !ids.every((id) => controller.findBluetoothDevice(id)); i += 1)
    await advance(250);
}

/** Connects a device by its scanned handle, or by id when it was never scanned. */
export async function connectSensor(h: SensorHarness, id: string): Promise<void> {
  await settle(
    h.controller.connectDevice(h.controller.findBluetoothDevice(id) ?? h.central.deviceFromId(id)),
  );
}

/** A harness whose sensors `ids` were scanned and connected one after another. */
export async function connectedHarness(
  ids: string[],
  options: SensorHarnessOptions = {},
): Promise<SensorHarness> {
  const h = await createSensorHarness(options);
  await scanFor(h.controller, ids);
  // One at a time and in the order of ids, so the order of connection is predictable.
  for (const id of ids) await connectSensor(h, id);
  return h;
}
