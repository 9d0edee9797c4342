import { ChangeNotifier } from '../core/changeNotifier';
import type { Emitter, Unsubscribe } from '../core/emitter';
import type { ByteStreamTransport } from '../platform/byteStream';
import type { MethodChannelHub } from '../platform/methodChannel';
import type { NetworkInterfaces } from '../platform/networkInterfaces';
import type { SecureStore } from '../platform/preferences';
import { WatchRelayCipher, WatchRelayPairingCrypto } from './relayCrypto';
import { relayClockWith, systemRelayClock } from './roles/relayClock';
import { RelayReceivingRole } from './roles/relayReceivingRole';
import { RelayRunState } from './roles/relayRun';
import { RelaySendingRole, type RelayedWatch } from './roles/relaySendingRole';
import type { WatchHeartRateEvent } from './watchMessages';
import { WatchRelayDiscovery, WatchRelayDiscoveryException, mapRelayProblem } from './watchRelayDiscovery';
import type { WatchRelayReceiver } from './watchRelayReceiver';
import type {
  WatchRelayProblem,
  WatchRelayRole,
  WatchRelaySnapshot,
  WatchRelayStatus,
} from './watchRelayState';
import { WatchRelayTrustStore } from './watchRelayTrust';

export { PAIRING_WINDOW_MS, SAMPLE_STALE_CHECK_MS, SAMPLE_STALE_MS } from './roles/relayReceivingRole';
export { relayReconnectDelayMs, type RelayedWatch } from './roles/relaySendingRole';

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

/**
 * Runs the local-network relay on this device, as the receiver (a Mac) or
 * the sender (an iPhone): one status and problem for the screens, one
 * snapshot, the stop and resume both roles share; each role's own work is
 * its role object's. Every stop begins a new run, and each asynchronous step
 * of an older run ends silently.
 */
export class WatchRelayController extends ChangeNotifier {
  readonly discovery: WatchRelayDiscovery;
  private readonly state: RelayRunState;
  private readonly receiving: RelayReceivingRole;
  private readonly sending: RelaySendingRole;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly ports: WatchRelayControllerPorts) {
    super();
    const clock = ports.now ? relayClockWith(ports.now) : systemRelayClock;
    const log = ports.log ?? ((line: string) => console.log(line));
    this.discovery = new WatchRelayDiscovery(ports.channels, ports.transport, clock.now);
    const cipher = new WatchRelayCipher(ports.channels);
    const pairingCrypto = new WatchRelayPairingCrypto(ports.channels);
    const trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.state = new RelayRunState(trustStore, () => this.notifyListeners());
    const shared = {
      state: this.state,
      cipher,
      pairingCrypto,
      trustStore,
      clock,
      pairingTimeLimitMs: ports.pairingTimeLimitMs,
      log,
    };
    this.receiving = new RelayReceivingRole({
      ...shared,
      discovery: this.discovery,
      transport: ports.transport,
      networkInterfaces: ports.networkInterfaces,
    });
    this.sending = new RelaySendingRole({
      ...shared,
      discovery: this.discovery,
      hasTransport: ports.transport !== undefined,
      watch: ports.watch,
    });
    this.subscriptions.push(
      this.discovery.receivers.listen((list) => this.onReceiversChanged(list)),
      this.discovery.errors.listen((error) => this.onDiscoveryError(error)),
    );
  }

  /** The platform can open relay connections at all. */
  get isSupported(): boolean {
    return this.ports.transport !== undefined;
  }

  get role(): WatchRelayRole {
    return this.state.role;
  }

  get status(): WatchRelayStatus {
    return this.state.status;
  }

  get problem(): WatchRelayProblem | undefined {
    return this.state.problem;
  }

  /** Relayed heart rates (receiver). */
  get sampleEvents(): Emitter<WatchHeartRateEvent> {
    return this.receiving.sampleEvents;
  }

  /** True while relayed samples arrive, false when they stop (receiver). */
  get receivingChanges(): Emitter<boolean> {
    return this.receiving.receivingChanges;
  }

  /** Relayed watch battery levels (receiver). */
  get batteryLevels(): Emitter<number> {
    return this.receiving.batteryLevels;
  }

  /** The watch battery of the last relayed (receiver) or sent (sender) sample. */
  get relayedBatteryLevel(): number | undefined {
    return this.activeRole.batteryLevel;
  }

  get snapshot(): WatchRelaySnapshot {
    const role = this.activeRole;
    const pairing = this.pairingRole ?? role;
    return {
      role: this.state.role,
      status: this.state.status,
      problem: this.state.problem,
      busy: this.isBusy,
      addresses: [...this.receiving.addresses],
      peerLabel: this.sending.peerLabel,
      bpm: role.lastSample?.heartRate,
      batteryPercent: role.batteryLevel,
      lastSampleAt: role.lastSampleAt,
      receivers: [...this.sending.receivers],
      discovering: this.sending.discovering,
      pairingCode: pairing.pairingCode,
      pairingPeerName: pairing.pairingPeerName,
      confirmedHere: pairing.confirmedHere,
    };
  }

  private get activeRole(): RelayReceivingRole | RelaySendingRole {
    return this.state.role === 'receiver' ? this.receiving : this.sending;
  }

  /** The role whose pairing runs, if any. */
  private get pairingRole(): RelayReceivingRole | RelaySendingRole | undefined {
    if (this.receiving.isPairing) return this.receiving;
    return this.sending.isPairing ? this.sending : undefined;
  }

  private get isBusy(): boolean {
    return (
      this.receiving.isBound ||
      this.sending.discovering ||
      this.sending.senderActive ||
      this.state.status === 'starting'
    );
  }

  /** Restarts the role the trust record names, unless the user stopped the relay or it already runs. */
  async resumeFromTrust(): Promise<void> {
    const run = this.state.currentRun;
    const record = await this.state.loadTrust();
    if (!run.isCurrent || this.state.userStopped || !record || this.isBusy) return;
    if (record.role === 'receiver' && this.state.role === 'receiver') await this.receiving.start(true);
    else if (record.role === 'sender' && this.state.role === 'sender') await this.sending.start(true, true);
  }

  /** A stop; by default the user's, which the resume from trust respects. */
  stop(keepDiscovery = false, userStopped = true): Promise<void> {
    return this.state.stop(keepDiscovery, userStopped);
  }

  startReceiving(requireReceiver = false): Promise<void> {
    return this.receiving.start(requireReceiver);
  }

  startSending(requireSender = false, resume = false): Promise<void> {
    return this.sending.start(requireSender, resume);
  }

  pairWithReceiver(receiver: WatchRelayReceiver): Promise<void> {
    return this.sending.pairWithReceiver(receiver);
  }

  async confirmPairing(): Promise<void> {
    await this.pairingRole?.confirmPairing();
  }

  cancelPairing(): void {
    this.pairingRole?.cancelPairing();
  }

  notifyWatchStopped(): Promise<void> {
    return this.sending.notifyWatchStopped();
  }

  private onReceiversChanged(list: readonly WatchRelayReceiver[]): void {
    if (this.state.isDisposed) return;
    if (this.state.recoverableProblem && (this.receiving.isBound || this.sending.discovering)) {
      this.state.recoverableProblem = false;
      this.state.clearProblem();
    }
    this.sending.onReceiversChanged(list);
  }

  private onDiscoveryError(error: WatchRelayDiscoveryException): void {
    if (!this.receiving.isBound && !this.sending.discovering) return;
    const problem = mapRelayProblem(error, 'discoveryUnavailable');
    if (error.recoverable) {
      this.state.recoverableProblem = true;
      const status = this.state.status;
      this.state.setStatus(status === 'starting' || status === 'error' ? 'waiting' : status, problem);
      return;
    }
    void this.state.fail(problem);
  }

  override dispose(): void {
    if (this.state.isDisposed) return;
    this.state.dispose();
    this.receiving.close();
    this.sending.close();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.discovery.dispose();
    super.dispose();
  }
}
