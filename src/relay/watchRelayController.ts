import { ChangeNotifier } from '../core/changeNotifier';
import { Emitter, type Unsubscribe } from '../core/emitter';
import type { JsonObject } from '../core/strictJson';
import type { ByteStreamConnection, ByteStreamServer, ByteStreamTransport } from '../platform/byteStream';
import type { MethodChannelHub } from '../platform/methodChannel';
import type { NetworkInterfaces } from '../platform/networkInterfaces';
import type { SecureStore } from '../platform/preferences';
import { WatchRelayAddress, WatchRelayInvitation, buildPairingLink, parsePairingLink } from './pairingLink';
import { isPrivateAddress, parseIpv4 } from './privateAddress';
import { constantTimeTextEquals, randomBytes } from './relayBytes';
import { WatchRelayCipher, WatchRelayPairingCrypto } from './relayCrypto';
import { receiverGrantBuilder, senderGrantHandler } from './relayGrant';
import { isValidSenderId, newReceiverId, newSenderId } from './relayIdentities';
import { SecretBytes } from './secretBytes';
import { isWatchInteger, parseWatchHeartRate, type WatchHeartRateEvent } from './watchMessages';
import {
  WatchRelayDiscovery,
  WatchRelayDiscoveryException,
  isUsableReceiver,
  mapRelayProblem,
  type WatchRelayReceiver,
} from './watchRelayDiscovery';
import { WatchRelayPairingSession } from './watchRelayPairingSession';
import { WatchRelaySession } from './watchRelaySession';
import type {
  WatchRelayProblem,
  WatchRelayRole,
  WatchRelaySnapshot,
  WatchRelayStatus,
} from './watchRelayState';
import { WatchRelayTrustStore, type WatchRelayTrustRecord } from './watchRelayTrust';

export const PAIRING_WINDOW_MS = 900_000;
export const SAMPLE_STALE_MS = 90_000;
export const SAMPLE_STALE_CHECK_MS = 5_000;
const PAIRING_ATTEMPT_WINDOW_MS = 60_000;
const MAX_PAIRING_ATTEMPTS = 5;
const MAX_RELAY_SESSIONS = 4;
const MAX_RECONNECT_ATTEMPTS = 8;
const WILDCARD = '0.0.0.0';
const HOST_PEER_NAME = 'Pulsery iPhone';

/** The watch whose heart rate a sender relays. */
export interface RelayedWatch {
  readonly heartRateEvents: Emitter<WatchHeartRateEvent>;
  readonly batteryLevel: number | undefined;
}

export interface WatchRelayControllerPorts {
  /** The discovery and crypto channels. */
  channels: MethodChannelHub;
  secureStore: SecureStore;
  /** TCP (or the in-memory pipe); absent where the platform has none, and the relay is unsupported. */
  transport: ByteStreamTransport | undefined;
  networkInterfaces: NetworkInterfaces | undefined;
  /** The sender forwards this watch's heart rate. */
  watch?: RelayedWatch;
  /** Short limits keep tests quick. */
  pairingTimeLimitMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** The reconnect delay of an attempt: 2 s per attempt, at most 15 s. */
export function relayReconnectDelayMs(attempt: number): number {
  return Math.min(attempt * 2000, 15_000);
}

/**
 * Runs the local-network relay in one of two roles: the receiver (servers,
 * advertising, pairing host, the relayed samples) or the sender (browsing,
 * pairing guest, one relay session with reconnection). Every stop raises the
 * generation, and each asynchronous step ends silently once it changed.
 */
export class WatchRelayController extends ChangeNotifier {
  private roleValue: WatchRelayRole = 'receiver';
  private statusValue: WatchRelayStatus = 'off';
  private problemValue: WatchRelayProblem | undefined;
  private receiverId = newReceiverId();
  private senderId = newSenderId();
  private generationValue = 0;
  private isDisposedFlag = false;
  private userStopped = false;
  readonly discovery: WatchRelayDiscovery;
  private readonly relayCipher: WatchRelayCipher;
  private readonly pairingCrypto: WatchRelayPairingCrypto;
  private readonly trustStore: WatchRelayTrustStore;
  private trustRecord: WatchRelayTrustRecord | undefined;
  private pairingSession: WatchRelayPairingSession | undefined;
  private pairingCode: string | undefined;
  private pairingPeerName: string | undefined;
  private discovering = false;
  private receiverList: readonly WatchRelayReceiver[] = [];
  private joining = false;
  private recoverableProblem = false;
  private pairingServer: ByteStreamServer | undefined;
  private relayServer: ByteStreamServer | undefined;
  private relayKey: SecretBytes | undefined;
  private trustedSenderId: string | undefined;
  private addresses: WatchRelayAddress[] = [];
  /** The private addresses the receiver's links name. */
  private hostsForAddresses: string[] = [];
  private readonly relaySessions = new Set<WatchRelaySession>();
  private activeRelaySession: WatchRelaySession | undefined;
  private pairingWindowClosed = false;
  private pairingAttemptTimes: number[] = [];
  private senderActive = false;
  private invitation: WatchRelayInvitation | undefined;
  private chosenReceiver: WatchRelayReceiver | undefined;
  private reconnectAttempts = 0;
  private lastSample: WatchHeartRateEvent | undefined;
  private lastSampleAt: Date | undefined;
  private batteryLevel: number | undefined;
  private lastSampleMs: number | undefined;
  private pairingWindowTimer: ReturnType<typeof setTimeout> | undefined;
  private sampleStaleTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly sampleEvents = new Emitter<WatchHeartRateEvent>();
  readonly receivingChanges = new Emitter<boolean>();
  readonly batteryLevels = new Emitter<number>();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly ports: WatchRelayControllerPorts) {
    super();
    this.now = ports.now ?? Date.now;
    this.log = ports.log ?? ((line) => console.log(line));
    this.discovery = new WatchRelayDiscovery(ports.channels, ports.transport, this.now);
    this.relayCipher = new WatchRelayCipher(ports.channels);
    this.pairingCrypto = new WatchRelayPairingCrypto(ports.channels);
    this.trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.subscriptions.push(
      this.discovery.receivers.listen((list) => this.onReceiversChanged(list)),
      this.discovery.errors.listen((error) => this.onDiscoveryError(error)),
    );
    if (ports.watch) {
      const watch = ports.watch;
      this.subscriptions.push(watch.heartRateEvents.listen((event) => this.forwardWatchSample(event, watch)));
    }
  }

  /** The platform can open relay connections at all. */
  get isSupported(): boolean {
    return this.ports.transport !== undefined;
  }

  get role(): WatchRelayRole {
    return this.roleValue;
  }

  get status(): WatchRelayStatus {
    return this.statusValue;
  }

  get problem(): WatchRelayProblem | undefined {
    return this.problemValue;
  }

  /** The watch battery of the last relayed (receiver) or sent (sender) sample. */
  get relayedBatteryLevel(): number | undefined {
    return this.batteryLevel;
  }

  get snapshot(): WatchRelaySnapshot {
    const session = this.pairingSession;
    return {
      role: this.roleValue,
      status: this.statusValue,
      problem: this.problemValue,
      busy: this.isBusy,
      addresses: [...this.addresses],
      peerLabel: this.invitation
        ? (this.chosenReceiver?.name ?? `${this.invitation.host}:${this.invitation.port}`)
        : undefined,
      bpm: this.lastSample?.heartRate,
      batteryPercent: this.batteryLevel,
      lastSampleAt: this.lastSampleAt,
      receivers: [...this.receiverList],
      discovering: this.discovering,
      pairingCode: this.pairingCode,
      pairingPeerName: this.pairingPeerName,
      confirmedHere: session !== undefined && this.pairingCode !== undefined && session.confirmedHere,
    };
  }

  private get isBusy(): boolean {
    return (
      this.relayServer !== undefined ||
      this.discovering ||
      this.senderActive ||
      this.statusValue === 'starting'
    );
  }

  private isCurrent(g: number): boolean {
    return !this.isDisposedFlag && this.generationValue === g;
  }

  private setStatus(status: WatchRelayStatus, problem?: WatchRelayProblem): void {
    this.statusValue = status;
    this.problemValue = problem;
    this.notify();
  }

  private notify(): void {
    if (!this.isDisposedFlag) this.notifyListeners();
  }

  // ---- shared ------------------------------------------------------------------

  private async loadTrust(): Promise<WatchRelayTrustRecord | undefined> {
    this.trustRecord = undefined;
    const record = await this.trustStore.load();
    this.trustRecord = record;
    return record;
  }

  /** Restarts the role the trust record names, unless the user stopped the relay or it already runs. */
  async resumeFromTrust(): Promise<void> {
    const g = this.generationValue;
    const record = await this.loadTrust();
    if (!this.isCurrent(g) || this.userStopped || !record || this.isBusy) return;
    if (record.role === 'receiver' && this.roleValue === 'receiver') await this.startReceiving(true);
    else if (record.role === 'sender' && this.roleValue === 'sender') await this.startSending(true, true);
  }

  async stop(keepDiscovery = false, userStopped = true): Promise<void> {
    if (userStopped) this.userStopped = true;
    const g = ++this.generationValue;
    const pairing = this.pairingSession;
    this.pairingSession = undefined;
    this.pairingCode = undefined;
    this.pairingPeerName = undefined;
    pairing?.close();
    const pairingServer = this.pairingServer;
    this.pairingServer = undefined;
    if (!keepDiscovery) {
      this.discovering = false;
      this.receiverList = [];
    }
    this.senderActive = false;
    this.clearTimers();
    const relayServer = this.relayServer;
    this.relayServer = undefined;
    const active = this.activeRelaySession;
    this.activeRelaySession = undefined;
    active?.close();
    for (const session of [...this.relaySessions]) session.close();
    this.relaySessions.clear();
    this.relayKey = undefined;
    this.invitation = undefined;
    this.chosenReceiver = undefined;
    this.trustedSenderId = undefined;
    this.lastSampleMs = undefined;
    this.pairingWindowClosed = false;
    this.recoverableProblem = false;
    this.addresses = [];
    this.clearWatchSample(false);
    this.setStatus('off');
    await pairingServer?.close().catch(() => {});
    if (this.generationValue === g) await this.discovery.stopAdvertising().catch(() => {});
    if (!keepDiscovery && this.generationValue === g) await this.discovery.stopDiscovery().catch(() => {});
    await relayServer?.close().catch(() => {});
  }

  /** Stops the current run for a new one; gives the new run's generation (a later stop makes it stale). */
  private async restart(keepDiscovery: boolean): Promise<number> {
    const stopping = this.stop(keepDiscovery, false);
    const g = this.generationValue;
    await stopping;
    return g;
  }

  private clearTimers(): void {
    if (this.pairingWindowTimer !== undefined) clearTimeout(this.pairingWindowTimer);
    if (this.sampleStaleTimer !== undefined) clearInterval(this.sampleStaleTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.pairingWindowTimer = undefined;
    this.sampleStaleTimer = undefined;
    this.reconnectTimer = undefined;
  }

  private clearWatchSample(notify = true): void {
    this.lastSample = undefined;
    this.lastSampleAt = undefined;
    this.batteryLevel = undefined;
    this.receivingChanges.emit(false);
    if (notify) this.notify();
  }

  private onDiscoveryError(error: WatchRelayDiscoveryException): void {
    if (this.relayServer === undefined && !this.discovering) return;
    const problem = mapRelayProblem(error, 'discoveryUnavailable');
    if (error.recoverable) {
      this.recoverableProblem = true;
      const status =
        this.statusValue === 'starting' || this.statusValue === 'error' ? 'waiting' : this.statusValue;
      this.setStatus(status, problem);
      return;
    }
    void this.failWith(problem);
  }

  /** Stops the run (not as the user's stop) and, when no later stop came, shows the problem. */
  private async failWith(problem: WatchRelayProblem): Promise<void> {
    const stopping = this.stop(false, false);
    // The stop raised the generation at once; a later stop wins over this failure.
    const g = this.generationValue;
    await stopping;
    if (this.isCurrent(g)) this.setStatus('error', problem);
  }

  override dispose(): void {
    if (this.isDisposedFlag) return;
    this.isDisposedFlag = true;
    void this.stop(false, false);
    this.sampleEvents.close();
    this.receivingChanges.close();
    this.batteryLevels.close();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.discovery.dispose();
    super.dispose();
  }

  // ---- receiving role ------------------------------------------------------------

  async startReceiving(requireReceiver = false): Promise<void> {
    this.userStopped = false;
    const g = await this.restart(false);
    if (!this.isCurrent(g)) return;
    this.roleValue = 'receiver';
    this.setStatus('starting');
    const transport = this.ports.transport;
    try {
      await this.relayCipher.ensureAvailable();
    } catch {
      if (this.isCurrent(g)) this.setStatus('error', 'cryptoUnavailable');
      return;
    }
    let relayServer: ByteStreamServer | undefined;
    try {
      if (!transport) throw new Error('No relay transport on this platform');
      const found = (await this.ports.networkInterfaces?.listIpv4()) ?? [];
      const hosts: string[] = [];
      for (const { name, address } of found) {
        if (name.startsWith('utun') || name.startsWith('tun')) continue;
        if (parseIpv4(address)?.[0] === 127 || !isPrivateAddress(address)) continue;
        if (!hosts.includes(address)) hosts.push(address);
      }
      if (!this.isCurrent(g)) return;
      if (hosts.length === 0) {
        this.setStatus('error', 'noLocalAddress');
        return;
      }
      relayServer = await transport.listen({
        host: WILDCARD,
        port: 0,
        onConnection: (socket) => this.acceptRelayConnection(g, socket),
        onError: () => {
          if (this.isCurrent(g)) void this.failWith('connectionFailed');
        },
      });
      if (!this.isCurrent(g)) {
        await relayServer.close();
        return;
      }
      this.relayServer = relayServer;
      const record = await this.loadTrust();
      if (!this.isCurrent(g)) {
        await relayServer.close();
        return;
      }
      if (requireReceiver && record?.role !== 'receiver') {
        this.relayServer = undefined;
        await relayServer.close();
        this.setStatus('error', 'pairingRejected');
        return;
      }
      if (record?.role === 'receiver') {
        this.receiverId = record.receiverId;
        this.relayKey = record.key;
        this.trustedSenderId = record.senderId;
      } else {
        this.relayKey = new SecretBytes(randomBytes(32));
      }
      this.hostsForAddresses = hosts;
      this.rebuildAddresses();
      this.pairingWindowTimer = setTimeout(() => this.expirePairingWindow(g), PAIRING_WINDOW_MS);
      this.sampleStaleTimer = setInterval(() => this.checkSampleStale(), SAMPLE_STALE_CHECK_MS);
    } catch (error) {
      this.log(`[Watch relay] receiver start failed: ${String(error)}`);
      await relayServer?.close().catch(() => {});
      if (this.isCurrent(g)) {
        this.relayServer = undefined;
        this.setStatus('error', 'connectionFailed');
      }
      return;
    }
    let pairingServer: ByteStreamServer | undefined;
    try {
      pairingServer = await transport.listen({
        host: WILDCARD,
        port: 0,
        onConnection: (socket) => this.acceptPairingConnection(g, socket),
      });
      if (!this.isCurrent(g)) {
        await pairingServer.close();
        return;
      }
      this.pairingServer = pairingServer;
      await this.discovery.advertise(this.receiverId, pairingServer.port, relayServer.port);
    } catch (error) {
      this.log(`[Watch relay] advertising failed: ${String(error)}`);
      if (this.pairingServer === pairingServer) this.pairingServer = undefined;
      await pairingServer?.close().catch(() => {});
      if (this.isCurrent(g)) await this.failWith('discoveryUnavailable');
      return;
    }
    if (this.isCurrent(g) && this.statusValue === 'starting') this.setStatus('waiting');
  }

  private rebuildAddresses(): void {
    const port = this.relayServer?.port;
    const key = this.relayKey;
    if (port === undefined || !key) {
      this.addresses = [];
      return;
    }
    this.addresses = this.hostsForAddresses.map(
      (host) =>
        new WatchRelayAddress(`${host}:${port}`, buildPairingLink(new WatchRelayInvitation(host, port, key))),
    );
  }

  private acceptPairingConnection(g: number, socket: ByteStreamConnection): void {
    const now = this.now();
    this.pairingAttemptTimes = this.pairingAttemptTimes.filter((t) => now - t <= PAIRING_ATTEMPT_WINDOW_MS);
    const peer = socket.remoteAddress;
    if (
      !this.isCurrent(g) ||
      this.activeRelaySession !== undefined ||
      this.pairingSession !== undefined ||
      this.pairingAttemptTimes.length >= MAX_PAIRING_ATTEMPTS ||
      peer === undefined ||
      !isPrivateAddress(peer)
    ) {
      socket.destroy();
      return;
    }
    this.pairingAttemptTimes.push(now);
    const stillOurs = () => this.isCurrent(g) && this.pairingSession === session;
    const session: WatchRelayPairingSession = new WatchRelayPairingSession({
      socket,
      isHost: true,
      receiverId: this.receiverId,
      peerName: HOST_PEER_NAME,
      pairingCrypto: this.pairingCrypto,
      relayCipher: this.relayCipher,
      timeLimitMs: this.ports.pairingTimeLimitMs,
      onCodeShown: (code, peerName) => {
        if (!stillOurs()) return;
        if (this.pairingWindowTimer !== undefined) clearTimeout(this.pairingWindowTimer);
        this.pairingWindowTimer = undefined;
        this.pairingCode = code;
        this.pairingPeerName = peerName;
        this.setStatus('pairing');
      },
      onFinished: (succeeded) => {
        if (!stillOurs()) return;
        this.pairingSession = undefined;
        this.pairingCode = undefined;
        this.pairingPeerName = undefined;
        this.setStatus(
          this.activeRelaySession ? 'connected' : 'waiting',
          succeeded ? undefined : 'pairingRejected',
        );
      },
      grantBuilder: receiverGrantBuilder({
        mayGrant: () => stillOurs() && this.activeRelaySession === undefined,
        receiverId: this.receiverId,
        relayPort: this.relayServer?.port ?? 0,
        trustStore: this.trustStore,
        adoptTrust: (record) => {
          this.trustRecord = record;
          for (const relay of [...this.relaySessions]) relay.close();
          this.relayKey = record.key;
          this.trustedSenderId = record.senderId;
          this.lastSampleMs = undefined;
          this.clearWatchSample(false);
          this.rebuildAddresses();
        },
      }),
    });
    this.pairingSession = session;
    void session.start();
  }

  private acceptRelayConnection(g: number, socket: ByteStreamConnection): void {
    const peer = socket.remoteAddress;
    const key = this.relayKey;
    if (
      !this.isCurrent(g) ||
      !key ||
      (this.pairingWindowClosed && this.trustedSenderId === undefined) ||
      this.activeRelaySession !== undefined ||
      this.relaySessions.size >= MAX_RELAY_SESSIONS ||
      peer === undefined ||
      !isPrivateAddress(peer)
    ) {
      socket.destroy();
      return;
    }
    const session = new WatchRelaySession({
      socket,
      relayCipher: this.relayCipher,
      key,
      isHost: true,
      onMessage: (s, message) => this.handleRelayMessage(g, s, message),
      onClosed: (s) => this.onReceiverSessionClosed(g, s),
    });
    this.relaySessions.add(session);
    session.start();
  }

  private expirePairingWindow(g: number): void {
    this.pairingWindowTimer = undefined;
    if (!this.isCurrent(g) || this.trustedSenderId !== undefined || this.pairingSession) return;
    this.pairingWindowClosed = true;
    for (const session of [...this.relaySessions]) if (!session.isReady) session.close();
  }

  private async handleRelayMessage(
    g: number,
    session: WatchRelaySession,
    message: JsonObject,
  ): Promise<void> {
    if (!this.isCurrent(g)) {
      session.close();
      return;
    }
    if (!session.isReady) {
      const senderId = message['senderId'];
      const trusted = this.trustedSenderId;
      if (
        message['type'] !== 'hello' ||
        !isValidSenderId(senderId) ||
        (trusted !== undefined && !constantTimeTextEquals(trusted, senderId)) ||
        this.activeRelaySession !== undefined
      ) {
        session.close();
        return;
      }
      this.trustedSenderId = senderId;
      this.activeRelaySession = session;
      if (this.pairingWindowTimer !== undefined) clearTimeout(this.pairingWindowTimer);
      this.pairingWindowTimer = undefined;
      session.markReady();
      await session.send({ type: 'ready' }).catch(() => {});
      if (this.isCurrent(g) && this.activeRelaySession === session) this.setStatus('connected');
      return;
    }
    if (session !== this.activeRelaySession) {
      session.close();
      return;
    }
    switch (message['type']) {
      case 'sample': {
        if (!isWatchInteger(message['heartRate']) || !isWatchInteger(message['timestampMs'])) {
          session.close();
          return;
        }
        const event = parseWatchHeartRate(message);
        if (!event) return;
        const ms = event.timestamp.epochMs;
        if (this.lastSampleMs !== undefined && this.lastSampleMs >= ms) return;
        this.lastSampleMs = ms;
        this.lastSample = event;
        this.lastSampleAt = new Date(this.now());
        const battery = message['batteryLevel'];
        if (isWatchInteger(battery) && battery >= 0 && battery <= 100) {
          this.batteryLevel = battery;
          this.batteryLevels.emit(battery);
        }
        this.receivingChanges.emit(true);
        this.sampleEvents.emit(event);
        this.notify();
        return;
      }
      case 'stopped':
        this.clearWatchSample();
        return;
      case 'ping':
        return;
      default:
        session.close();
    }
  }

  private onReceiverSessionClosed(g: number, session: WatchRelaySession): void {
    this.relaySessions.delete(session);
    if (!this.isCurrent(g) || this.activeRelaySession !== session) return;
    this.activeRelaySession = undefined;
    this.clearWatchSample(false);
    this.setStatus('waiting');
  }

  private checkSampleStale(): void {
    if (this.lastSampleAt && this.now() - this.lastSampleAt.getTime() > SAMPLE_STALE_MS)
      this.clearWatchSample();
  }

  // ---- sending role ----------------------------------------------------------------

  /** Browses for receivers as the sender; with a trust record the trusted receiver is joined once it shows. */
  async startSending(requireSender = false, resume = false): Promise<void> {
    const g0 = this.generationValue;
    if (resume && (this.userStopped || !this.isCurrent(g0))) return;
    if (!this.isCurrent(g0)) return;
    this.userStopped = false;
    const g = await this.restart(false);
    if (!this.isCurrent(g)) return;
    this.roleValue = 'sender';
    const record = await this.loadTrust();
    if (!this.isCurrent(g)) return;
    if (requireSender && record?.role !== 'sender') {
      this.setStatus('error', 'pairingRejected');
      return;
    }
    if (record?.role === 'sender') this.senderId = record.senderId;
    this.setStatus('starting');
    try {
      await this.relayCipher.ensureAvailable();
      if (!this.isCurrent(g)) return;
      if (!this.ports.transport) throw new Error('No relay transport on this platform');
      this.discovering = true;
      await this.discovery.startDiscovery();
      if (this.isCurrent(g) && this.statusValue === 'starting') this.setStatus('waiting');
    } catch (error) {
      this.log(`[Watch relay] discovery start failed: ${String(error)}`);
      this.discovering = false;
      if (this.isCurrent(g)) this.setStatus('error', 'discoveryUnavailable');
    }
  }

  private onReceiversChanged(list: readonly WatchRelayReceiver[]): void {
    if (this.isDisposedFlag) return;
    if (this.recoverableProblem && (this.relayServer !== undefined || this.discovering)) {
      this.recoverableProblem = false;
      this.problemValue = undefined;
      this.notify();
    }
    if (!this.discovering) return;
    this.receiverList = list.filter(isUsableReceiver);
    this.notify();
    this.connectTrustedReceiver();
  }

  private trustedSenderRecord(): WatchRelayTrustRecord | undefined {
    return this.trustRecord?.role === 'sender' ? this.trustRecord : undefined;
  }

  private connectTrustedReceiver(): void {
    const record = this.trustedSenderRecord();
    if (!record || this.pairingSession || this.joining || !this.discovering || this.isDisposedFlag) return;
    if (this.activeRelaySession?.isReady) return;
    const receiver = this.receiverList.find((r) => r.id === record.receiverId);
    if (!receiver) return;
    const chosen = this.chosenReceiver;
    if (
      this.senderActive &&
      this.invitation?.host === receiver.host &&
      this.invitation.port === receiver.relayPort &&
      chosen?.nativeEndpoint === receiver.nativeEndpoint
    )
      return;
    this.joinTrustedReceiver(receiver).catch((error: unknown) => {
      this.log(`[Watch relay] join failed: ${String(error)}`);
    });
  }

  private async joinTrustedReceiver(receiver: WatchRelayReceiver): Promise<void> {
    const record = this.trustedSenderRecord();
    if (!record || record.receiverId !== receiver.id || this.joining) return;
    this.joining = true;
    this.senderId = record.senderId;
    try {
      const invitation = new WatchRelayInvitation(receiver.host, receiver.relayPort, record.key);
      await this.joinInvitation(buildPairingLink(invitation), receiver);
    } finally {
      this.joining = false;
      this.connectTrustedReceiver();
    }
  }

  private async joinInvitation(link: string, receiver: WatchRelayReceiver | undefined): Promise<void> {
    this.userStopped = false;
    const g = await this.restart(true);
    if (!this.isCurrent(g)) return;
    this.roleValue = 'sender';
    let invitation: WatchRelayInvitation;
    try {
      invitation = parsePairingLink(link);
    } catch {
      this.setStatus('error', 'invalidInvitation');
      return;
    }
    this.invitation = invitation;
    this.chosenReceiver = receiver;
    this.setStatus('starting');
    try {
      await this.relayCipher.ensureAvailable();
    } catch {
      if (this.isCurrent(g)) this.setStatus('error', 'cryptoUnavailable');
      return;
    }
    if (!this.isCurrent(g)) return;
    this.senderActive = true;
    this.reconnectAttempts = 0;
    await this.connectRelay(g);
  }

  private refreshTrustedEndpoint(): void {
    const record = this.trustedSenderRecord();
    if (!this.discovering || !record) return;
    const receiver = this.receiverList.find((r) => r.id === record.receiverId);
    if (!receiver) return;
    this.chosenReceiver = receiver;
    this.invitation = new WatchRelayInvitation(receiver.host, receiver.relayPort, record.key);
  }

  private async connectRelay(g: number): Promise<void> {
    if (!this.isCurrent(g) || !this.senderActive || this.activeRelaySession) return;
    this.refreshTrustedEndpoint();
    const invitation = this.invitation;
    if (!invitation) return;
    this.setStatus(this.reconnectAttempts > 0 ? 'reconnecting' : 'connecting');
    let socket: ByteStreamConnection | undefined;
    try {
      const chosen = this.chosenReceiver;
      socket =
        chosen?.nativeEndpoint === undefined
          ? await this.discovery.connectDirect(invitation.host, invitation.port)
          : await this.discovery.openRelayConnection(chosen, false);
      if (!this.isCurrent(g) || !this.senderActive) {
        socket.destroy();
        return;
      }
      const session = new WatchRelaySession({
        socket,
        relayCipher: this.relayCipher,
        key: invitation.key,
        isHost: false,
        onMessage: (s, message) => this.handleSenderMessage(g, s, message),
        onClosed: (s) => this.onSenderSessionClosed(g, s),
      });
      this.activeRelaySession = session;
      session.start();
      await session.ready;
    } catch (error) {
      socket?.destroy();
      if (this.isCurrent(g) && this.senderActive) {
        if (error instanceof WatchRelayDiscoveryException && error.recoverable)
          this.recoverableProblem = true;
        this.scheduleReconnect(g, mapRelayProblem(error, 'connectionFailed'));
      }
    }
  }

  private async handleSenderMessage(
    g: number,
    session: WatchRelaySession,
    message: JsonObject,
  ): Promise<void> {
    if (!this.isCurrent(g) || session !== this.activeRelaySession) {
      session.close();
      return;
    }
    const type = message['type'];
    if (type === 'challenge' && !session.isReady) {
      await session.send({ type: 'hello', senderId: this.senderId }).catch(() => {});
    } else if (type === 'ready' && !session.isReady) {
      session.markReady();
      this.reconnectAttempts = 0;
      this.setStatus('connected');
    } else if (type === 'ping' && session.isReady) {
      // keeps the link alive
    } else {
      session.close();
    }
  }

  private onSenderSessionClosed(g: number, session: WatchRelaySession): void {
    if (!this.isCurrent(g) || this.activeRelaySession !== session) return;
    this.activeRelaySession = undefined;
    this.lastSample = undefined;
    this.lastSampleAt = undefined;
    this.batteryLevel = undefined;
    this.scheduleReconnect(g, 'connectionFailed');
  }

  private scheduleReconnect(g: number, problem: WatchRelayProblem = 'connectionFailed'): void {
    if (!this.isCurrent(g) || !this.senderActive || this.reconnectTimer !== undefined) return;
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts > MAX_RECONNECT_ATTEMPTS) {
      this.senderActive = false;
      this.setStatus('error', problem);
      return;
    }
    this.setStatus('reconnecting', problem);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connectRelay(g);
    }, relayReconnectDelayMs(this.reconnectAttempts));
  }

  /** Pairs with a receiver of the discovered list (the user picked it). */
  async pairWithReceiver(receiver: WatchRelayReceiver): Promise<void> {
    if (
      !this.discovering ||
      this.pairingSession ||
      this.senderActive ||
      !this.receiverList.some((r) => r.equals(receiver))
    )
      return;
    const g = this.generationValue;
    this.setStatus('connecting');
    let socket: ByteStreamConnection | undefined;
    try {
      socket =
        receiver.nativeEndpoint === undefined
          ? await this.discovery.connectDirect(receiver.host, receiver.pairingPort)
          : await this.discovery.openRelayConnection(receiver, true);
      if (!this.isCurrent(g) || !this.discovering) {
        socket.destroy();
        return;
      }
      const stillOurs = () => this.isCurrent(g) && this.pairingSession === session;
      const session: WatchRelayPairingSession = new WatchRelayPairingSession({
        socket,
        isHost: false,
        receiverId: receiver.id,
        localSenderId: this.senderId,
        peerName: receiver.name,
        pairingCrypto: this.pairingCrypto,
        relayCipher: this.relayCipher,
        timeLimitMs: this.ports.pairingTimeLimitMs,
        onCodeShown: (code, peerName) => {
          if (!stillOurs()) return;
          this.pairingCode = code;
          this.pairingPeerName = peerName;
          this.setStatus('pairing');
        },
        onFinished: (succeeded) => {
          if (!stillOurs()) return;
          this.pairingSession = undefined;
          this.pairingCode = undefined;
          this.pairingPeerName = undefined;
          if (succeeded) {
            this.joinTrustedReceiver(receiver).catch((error: unknown) => {
              this.log(`[Watch relay] join failed: ${String(error)}`);
            });
          } else {
            this.setStatus('waiting', 'pairingRejected');
          }
        },
        grantHandler: senderGrantHandler({
          isCurrent: () => stillOurs(),
          receiverId: receiver.id,
          relayPort: receiver.relayPort,
          senderId: this.senderId,
          trustStore: this.trustStore,
          adoptTrust: (record) => {
            this.trustRecord = record;
          },
        }),
      });
      this.pairingSession = session;
      await session.start();
    } catch (error) {
      socket?.destroy();
      if (!this.isCurrent(g)) return;
      const problem = mapRelayProblem(error, 'connectionFailed');
      if (error instanceof WatchRelayDiscoveryException && error.recoverable) {
        this.recoverableProblem = true;
        this.setStatus('waiting', problem);
      } else {
        this.recoverableProblem = false;
        this.setStatus('error', problem);
      }
    }
  }

  async confirmPairing(): Promise<void> {
    const session = this.pairingSession;
    if (!session || this.pairingCode === undefined) return;
    await session.confirm();
    this.notify();
  }

  cancelPairing(): void {
    this.pairingSession?.close();
  }

  async notifyWatchStopped(): Promise<void> {
    const session = this.activeRelaySession;
    if (!this.senderActive || !session?.isReady) return;
    try {
      await session.send({ type: 'stopped' });
    } catch {
      session.close();
    }
    this.lastSample = undefined;
    this.lastSampleAt = undefined;
    this.batteryLevel = undefined;
    this.notify();
  }

  /** The sender relays each of the watch's heart rates on a ready session. */
  private forwardWatchSample(event: WatchHeartRateEvent, watch: RelayedWatch): void {
    const session = this.activeRelaySession;
    if (this.isDisposedFlag || this.roleValue !== 'sender' || !this.senderActive || !session?.isReady) return;
    const message: Record<string, unknown> = {
      type: 'sample',
      source: 'apple-watch',
      event: 'heartRate',
      heartRate: event.heartRate,
      timestampMs: event.timestamp.epochMs,
    };
    if (event.deviceName !== undefined) message['deviceName'] = event.deviceName;
    if (event.watchSessionId !== undefined) message['watchSessionId'] = event.watchSessionId;
    const battery = watch.batteryLevel;
    if (battery !== undefined) message['batteryLevel'] = battery;
    session.send(message).then(
      () => {
        if (this.activeRelaySession !== session) return;
        this.lastSample = event;
        this.lastSampleAt = new Date(this.now());
        this.batteryLevel = battery;
        this.notify();
      },
      () => {},
    );
  }
}
