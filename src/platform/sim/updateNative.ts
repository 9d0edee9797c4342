/*
 * Plays the native end of the update channel, keeping track of one package download at a time. A
 * start call validates the record, installs a fresh Download object and lets run work in the
 * background, moving that object from downloading through verifying to completed or failed. The
 * object's identity ties the methods together: once another object has replaced it, the older run
 * stops without reporting. Installing works only after a run has completed and while the package
 * file still exists.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../files';
import { HttpBodyTooLargeError, HttpConnectionError, HttpTimeoutError, type HttpStack } from '../http';
import { MemoryFileSystem } from '../memoryFileSystem';
import { PlatformException, type NativeChannelHandler } from '../methodChannel';
import { readSigningCertificate } from './standInPackage';

type DownloadState = 'idle' | 'downloading' | 'verifying' | 'completed' | 'failed';
/** The cause a failed report names in "failure". */
type FailureReason = 'packageMismatch' | 'incomplete' | 'noSpace' | 'network';

/**
 * Thrown by run for the failures it detects itself; the reason travels with the error, so reasonOf
 * need not judge by message text.
 */
class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly reason: FailureReason,
  ) {
    super(message);
  }
}

/** A disk that is full, in the browser's words or Node's. */
function isNoSpace(error: unknown): boolean {
  // Matched by name or code because a browser's DOMException and a Node system error are of
  // different classes; the optional chaining lets a thrown null give false.
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'QuotaExceededError' || e?.code === 'ENOSPC';
}

/**
 * Order matters: a connection error caused by IncompleteBody is "incomplete", and only the
 * remaining ones count as "network". Undefined means an unrecognised cause; the snapshot then says
 * failed without a "failure" entry.
 */
function reasonOf(error: unknown): FailureReason | undefined {
  if (error instanceof DownloadFailure) return error.reason;
  if (error instanceof HttpBodyTooLargeError) return 'packageMismatch';
  if (error instanceof HttpConnectionError && error.causeType === 'IncompleteBody') return 'incomplete';
  if (error instanceof HttpTimeoutError || error instanceof HttpConnectionError) return 'network';
  if (isNoSpace(error)) return 'noSpace';
  return undefined;
}

interface Download {
  state: DownloadState;
  versionInfo: Record<string, unknown>;
  received: number;
  /**
   * Expected size in bytes, 0 while unknown; run sets it to the received count once the whole body
   * is in.
   */
  total: number;
  abort: AbortController;
  /** Why it failed, for tests and logs. */
  failure?: string;
  reason?: FailureReason;
}

export interface SimulatedUpdateNativeOptions {
  http: HttpStack;
  /** Where the package is kept until it is installed; memory by default. */
  files?: FileSystem;
}

/** Longest wait for the package's head, and for each of its bytes. */
const HEAD_TIMEOUT_MS = 20_000;
/** The whole package, however slowly it comes. */
const BODY_TIMEOUT_MS = 15 * 60_000;

const PACKAGE_NAME = 'pulsery-update.apk';
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Text that does not parse as an absolute URL makes the constructor throw and so counts as false;
 * an address with a user name or a fragment is refused too.
 */
function isHttpsAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.hash === '';
  } catch {
    return false;
  }
}

/**
 * Rejects 0, negatives, fractions and numeric strings: 1000 is kept, "1000" gives undefined, which
 * callers treat as an unknown size.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Stand-in native side of the update channel: downloads the package over the
 * HTTP port (https only, never past the record's size), checks its SHA-256
 * and its signing certificate's SHA-256 against the record, deletes a package
 * that fails, and "starts the installer" only for a verified one.
 */
export class SimulatedUpdateNative implements NativeChannelHandler {
  /** Records handed to the installer, in order. */
  readonly installerStarts: Record<string, unknown>[] = [];
  readonly calls: string[] = [];
  /** Whether the app may start a package install; the permission screen grants it. */
  installAllowed = true;
  permissionRequests = 0;
  /**
   * Undefined until the first start. Replaced by a new object on each accepted start or cancel,
   * which is how a running download learns that it has been superseded.
   */
  private download: Download | undefined;
  private openRequested = false;
  private readonly files: FileSystem;
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly options: SimulatedUpdateNativeOptions) {
    this.files = options.files ?? new MemoryFileSystem();
  }

  /** The user tapped the download notification. */
  requestOpen(): void {
    this.openRequested = true;
  }

  /** Completes when the running download (if any) has finished, failed or been cancelled. */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  get failure(): string | undefined {
    return this.download?.failure;
  }

  async hasStoredPackage(): Promise<boolean> {
    return this.files.exists(await this.packagePath());
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push(method);
    switch (method) {
      case 'getUpdateDownload': {
        if (!this.download) return null;
        const map: Record<string, unknown> = this.snapshotMap();
        // The tap is reported once, then cleared. A tap made before there is a download stays
        // pending, because the null answer above returns first.
        if (this.openRequested) {
          this.openRequested = false;
          map.openRequested = true;
        }
        return map;
      }
      case 'startUpdateDownload':
        return this.start(args);
      case 'cancelUpdateDownload':
        await this.cancel();
        return null;
      case 'canRequestInstall':
        return this.installAllowed;
      case 'installUpdate':
        return this.install();
      case 'requestInstallPermission':
        this.permissionRequests += 1;
        this.installAllowed = true;
        return null;
      default:
        throw new PlatformException('UNIMPLEMENTED', `No method ${method} on the update channel`);
    }
  }

  private snapshotMap(): Record<string, unknown> {
    // Callers must make sure a download exists. An idle one, left by a cancel, shows its state
    // alone, without the old record or counts.
    const d = this.download!;
    if (d.state === 'idle') return { state: 'idle' };
    return {
      state: d.state,
      versionInfo: { ...d.versionInfo },
      received: d.received,
      total: d.total,
      ...(d.state === 'failed' && d.reason ? { failure: d.reason } : {}),
    };
  }

  private async packagePath(): Promise<string> {
    return `${await this.files.temporaryDir()}/${PACKAGE_NAME}`;
  }

  private start(args: unknown): Record<string, unknown> {
    const versionInfo = (args as { versionInfo?: unknown } | null)?.versionInfo;
    if (versionInfo === null || typeof versionInfo !== 'object') {
      throw new PlatformException('INVALID_ARGUMENT', 'versionInfo is required');
    }
    const info = versionInfo as Record<string, unknown>;
    if (!isHttpsAddress(info.download_url)) {
      throw new PlatformException('INVALID_ARGUMENT', 'The download address must be https');
    }
    // A missing hash becomes the text "undefined" and fails the pattern. Upper-case hex fails as
    // well, since run compares with the lower-case output of bytesToHex.
    if (
      !SHA256_HEX.test(String(info.apk_sha256)) ||
      !SHA256_HEX.test(String(info.signing_certificate_sha256))
    ) {
      throw new PlatformException('INVALID_ARGUMENT', 'The package hashes are required');
    }
    const running = this.download;
    // Asking again for the record already in progress joins that download instead of restarting
    // it. The comparison is on JSON text, so the same fields in another key order count as a
    // different record and abort the running one.
    if (running && (running.state === 'downloading' || running.state === 'verifying')) {
      if (JSON.stringify(running.versionInfo) === JSON.stringify(info)) return this.snapshotMap();
      running.abort.abort();
    }
    const download: Download = {
      state: 'downloading',
      versionInfo: { ...info },
      received: 0,
      total: positiveInteger(info.apk_size) ?? 0,
      abort: new AbortController(),
    };
    this.download = download;
    // Not awaited, so the caller gets the "downloading" snapshot at once; the promise is kept for
    // whenSettled and cancel.
    this.settled = this.run(download);
    return this.snapshotMap();
  }

  private async run(download: Download): Promise<void> {
    const path = await this.packagePath();
    await this.files.remove(path).catch(() => undefined);
    const client = this.options.http.newClient();
    const cap = positiveInteger(download.versionInfo.apk_size);
    try {
      const response = await client.open({
        method: 'GET',
        url: String(download.versionInfo.download_url),
        timeoutMs: HEAD_TIMEOUT_MS,
        bodyTimeoutMs: BODY_TIMEOUT_MS,
        // A package past the record's size is not the published one; the port refuses it unread.
        maxBodyBytes: cap,
        signal: download.abort.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        throw new DownloadFailure(`Download server returned ${response.status}`, 'network');
      }
      const declared = Number(response.headers['content-length']);
      // The server's length is used only when the record gives no size. A missing header becomes
      // NaN and leaves the total at 0.
      if (cap === undefined && Number.isFinite(declared) && declared > 0) download.total = declared;
      const parts: Uint8Array[] = [];
      try {
        for await (const chunk of response.chunks) {
          // Leaving here also ends the iteration of the body, and the finally block still closes
          // the client.
          if (this.download !== download) return;
          parts.push(chunk);
          download.received += chunk.length;
        }
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) {
          throw new DownloadFailure('Download is larger than the record says', 'packageMismatch');
        }
        throw error;
      }
      if (this.download !== download) return;
      // With a recorded size of 1000, a body that ends after 900 bytes fails here, before anything
      // is written or hashed.
      if (cap !== undefined && download.received !== cap) {
        throw new DownloadFailure('Download ended early', 'incomplete');
      }
      if (download.received === 0) throw new DownloadFailure('Download is empty', 'incomplete');
      download.total = download.received;
      // Joins the chunks in arrival order: lengths 3 and 5 give 8 bytes, copied to offsets 0 and
      // 3.
      const bytes = new Uint8Array(download.received);
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
      await this.files.writeBytes(path, bytes);
      download.state = 'verifying';
      // Read back so that both hashes cover what was stored rather than the buffer in memory.
      const stored = await this.files.readBytes(path);
      if (bytesToHex(sha256(stored)) !== download.versionInfo.apk_sha256) {
        throw new DownloadFailure('Package SHA-256 does not match', 'packageMismatch');
      }
      const certificate = readSigningCertificate(stored);
      if (
        !certificate ||
        bytesToHex(sha256(certificate)) !== download.versionInfo.signing_certificate_sha256
      ) {
        throw new DownloadFailure('Signing certificate SHA-256 does not match', 'packageMismatch');
      }
      if (this.download !== download) return;
      download.state = 'completed';
    } catch (error) {
      // A cancelled or superseded run lands here with its abort error; it must not be reported as
      // a failure, nor remove a file that may now belong to a newer run.
      if (this.download !== download) return;
      download.state = 'failed';
      download.failure = error instanceof Error ? error.message : String(error);
      download.reason = reasonOf(error);
      await this.files.remove(path).catch(() => undefined);
    } finally {
      client.close();
    }
  }

  private async cancel(): Promise<void> {
    const running = this.download;
    if (!running) return;
    // The abort and the replacement happen without an await between them, so the aborted run finds
    // itself superseded when its error arrives.
    running.abort.abort();
    this.download = { ...running, state: 'idle', abort: new AbortController() };
    // Waits for the run to end before deleting; otherwise a write still under way could put the
    // package back after its removal.
    await this.settled.catch(() => undefined);
    await this.files.remove(await this.packagePath()).catch(() => undefined);
  }

  private async install(): Promise<boolean> {
    const d = this.download;
    // The state alone is not enough, since the file may have gone from the temporary directory
    // after completion.
    if (!d || d.state !== 'completed' || !(await this.hasStoredPackage())) return false;
    this.installerStarts.push({ ...d.versionInfo });
    console.info(`[Update stand-in] installer started for ${String(d.versionInfo.version)}`);
    return true;
  }
}
