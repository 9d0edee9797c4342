/*
 * Finds a receiver, pairs with it and streams heart rates to it over a single session. Discovery
 * lists drive the work: each one may start a join of the trusted receiver, which runs through
 * joinInvitation to connectRelay, and a finished pairing takes the same route. The shared
 * RelayRunState holds the status, the trust record and the current run; a stop or a new join
 * replaces that run at once, so steps that waited compare their run before they touch anything. A
 * lost session goes to scheduleReconnect, which calls connectRelay again until the session is
 * ready or the attempts run out.
 */
import type { Emitter, Unsubscribe } from '../../core/emitter';
import type { JsonObject } from '../../core/strictJson';
import type { ByteStreamConnection } from '../../platform/byteStream';
import { WatchRelayInvitation, buildPairingLink, parsePairingLink } from '../pairingLink';
import type { WatchRelayCipher, WatchRelayPairingCrypto } from '../relayCrypto';
import { senderGrantHandler } from '../relayGrant';
import { newSenderId } from '../relayIdentities';
import type { WatchHeartRateEvent } from '../watchMessages';
import { WatchRelayDiscoveryException, isUsableReceiver, mapRelayProblem } from '../watchRelayDiscovery';
import type { WatchRelayPairingSession } from '../watchRelayPairingSession';
import type { WatchRelayReceiver } from '../watchRelayReceiver';
import type { WatchRelaySession } from '../watchRelaySession';
import type { WatchRelayProblem } from '../watchRelayState';
import type { WatchRelayTrustStore } from '../watchRelayTrust';
import type { RelayClock } from './relayClock';
import type { RelayRun, RelayRunParticipant, RelayRunState } from './relayRun';
import { relaySessions, type RelaySessionFactory } from './relaySessionFactory';

/**
 * Counts failures since the last ready session or the last new join. The ninth failure in a row
 * ends the sender, unless scheduleReconnect finds a reason to go on.
 */
const MAX_RECONNECT_ATTEMPTS = 8;

/** The reconnect delay of an attempt: 2 s per attempt, at most 15 s. */
export function relayReconnectDelayMs(attempt: number): number {
  // Attempt 1 waits 2000 ms and attempt 7 waits 14,000 ms; attempt 8 would give 16,000 and is cut
  // to 15,000. Eight attempts therefore spend 71 s waiting in total, not counting the time the
  // connections take.
  return Math.min(attempt * 2000, 15_000);
}

/** The watch whose heart rate a sender relays. */
export interface RelayedWatch {
  readonly heartRateEvents: Emitter<WatchHeartRateEvent>;
  /**
   * Read at the moment a sample is sent; undefined leaves the field out of the message.
   */
  readonly batteryLevel: number | undefined;
}

/** What the sending role uses of the platform's discovery. */
export interface SenderDiscovery {
  startDiscovery(): Promise<void>;
  /**
   * A rejection is ignored when a run ends, so a failed stop of discovery does not hold up the
   * next start.
   */
  stopDiscovery(): Promise<void>;
  /**
   * Used for receivers that carry a native endpoint, with forPairing true for a pairing and false
   * for the relay session. Receivers without one go through connectDirect with host and port.
   */
  openRelayConnection(receiver: WatchRelayReceiver, forPairing: boolean): Promise<ByteStreamConnection>;
  connectDirect(host: string, port: number): Promise<ByteStreamConnection>;
}

/** What the sending role works with; all of it is handed in. */
export interface RelaySendingRoleParts {
  state: RelayRunState;
  discovery: SenderDiscovery;
  cipher: WatchRelayCipher;
  pairingCrypto: WatchRelayPairingCrypto;
  trustStore: WatchRelayTrustStore;
  /** False where the platform has no TCP: discovery then fails to start. */
  hasTransport: boolean;
  clock: RelayClock;
  /** The sender forwards this watch's heart rate. */
  watch?: RelayedWatch;
  sessions?: RelaySessionFactory;
  /** Short limits keep tests quick. */
  pairingTimeLimitMs?: number;
  handshakeLimitMs?: number;
  log: (line: string) => void;
}

/**
 * The sender (an iPhone): browses for receivers, pairs with the one the
 * user picks, joins the trusted receiver whenever discovery shows it, keeps
 * one relay session with reconnection, and forwards the watch's heart rate.
 */
export class RelaySendingRole implements RelayRunParticipant {
  /**
   * A fresh id that lasts until a sender trust record is loaded or joined; the record's id then
   * replaces it, because the hello message must name the sender the grant was stored for.
   */
  private senderIdValue = newSenderId();
  private pairingSession: WatchRelayPairingSession | undefined;
  private pairingCodeValue: string | undefined;
  private pairingPeerNameValue: string | undefined;
  /**
   * Set while lists from discovery are accepted. It outlives a run that ends with keepDiscovery,
   * so joining a receiver does not empty the list.
   */
  private discoveringValue = false;
  private receiverList: readonly WatchRelayReceiver[] = [];
  /**
   * True for the whole of joinTrustedReceiver, up to the end of its first connection attempt.
   * Lists that arrive meanwhile update the receivers but start no second join.
   */
  private joining = false;
  /**
   * True from a join until a stop or until reconnection gives up, including the waits between
   * attempts. It does not mean that a session is ready.
   */
  private senderActiveValue = false;
  private invitation: WatchRelayInvitation | undefined;
  private chosenReceiver: WatchRelayReceiver | undefined;
  private reconnectAttempts = 0;
  private activeRelaySession: WatchRelaySession | undefined;
  private lastSampleValue: WatchHeartRateEvent | undefined;
  private lastSampleAtValue: Date | undefined;
  private batteryLevelValue: number | undefined;
  private reconnectTimer: unknown;
  private readonly state: RelayRunState;
  private readonly sessions: RelaySessionFactory;
  private readonly unsubscribeWatch: Unsubscribe | undefined;

  constructor(private readonly parts: RelaySendingRoleParts) {
    this.state = parts.state;
    this.sessions = parts.sessions ?? relaySessions;
    // From here on a stop of the shared state calls endRun on this object.
    parts.state.join(this);
    const watch = parts.watch;
    // The subscription spans all runs, and only close ends it; forwardWatchSample decides for each
    // event whether there is a session to send it on.
    this.unsubscribeWatch = watch?.heartRateEvents.listen((event) => this.forwardWatchSample(event, watch));
  }

  get senderId(): string {
    return this.senderIdValue;
  }

  get discovering(): boolean {
    return this.discoveringValue;
  }

  get receivers(): readonly WatchRelayReceiver[] {
    return this.receiverList;
  }

  get senderActive(): boolean {
    return this.senderActiveValue;
  }

  /** The chosen receiver's name, else the invitation's address, while the sender holds an invitation. */
  get peerLabel(): string | undefined {
    const invitation = this.invitation;
    if (!invitation) return undefined;
    return this.chosenReceiver?.name ?? `${invitation.host}:${invitation.port}`;
  }

  get pairingCode(): string | undefined {
    return this.pairingCodeValue;
  }

  get pairingPeerName(): string | undefined {
    return this.pairingPeerNameValue;
  }

  get confirmedHere(): boolean {
    return this.pairingSession !== undefined && this.pairingCodeValue !== undefined
      ? this.pairingSession.confirmedHere
      : false;
  }

  get isPairing(): boolean {
    return this.pairingSession !== undefined;
  }

  get lastSample(): WatchHeartRateEvent | undefined {
    return this.lastSampleValue;
  }

  get lastSampleAt(): Date | undefined {
    return this.lastSampleAtValue;
  }

  get batteryLevel(): number | undefined {
    return this.batteryLevelValue;
  }

  /** Browses for receivers; with a sender trust record the trusted receiver is joined once it shows. */
  async start(requireSender = false, resume = false): Promise<void> {
    const { state } = this;
    const before = state.currentRun;
    // A resume gives way to an earlier stop by the user, while a plain start clears that mark
    // below. The run was read just now, so it can fail to be current only when the state is
    // disposed.
    if (resume && (state.userStopped || !before.isCurrent)) return;
    if (!before.isCurrent) return;
    state.userStopped = false;
    // Ends whatever was going on, discovery included, and gives the run that the later checks use.
    // If another start or stop comes during one of the awaits, this call returns without changing
    // the newer run's status.
    const run = await state.restart(false);
    if (!run.isCurrent) return;
    state.role = 'sender';
    const record = await state.loadTrust();
    if (!run.isCurrent) return;
    if (requireSender && record?.role !== 'sender') {
      state.setStatus('error', 'pairingRejected');
      return;
    }
    if (record?.role === 'sender') this.senderIdValue = record.senderId;
    state.setStatus('starting');
    try {
      await this.parts.cipher.ensureAvailable();
      if (!run.isCurrent) return;
      if (!this.parts.hasTransport) throw new Error('No relay transport on this platform');
      // Must be set before discovery starts, since onReceiversChanged drops lists while it is
      // false and the first list may come before the await returns.
      this.discoveringValue = true;
      await this.parts.discovery.startDiscovery();
      // The user may have picked a receiver while discovery was still starting, and the status is
      // then already 'connecting'. Only an untouched 'starting' becomes 'waiting'.
      if (run.isCurrent && state.status === 'starting') state.setStatus('waiting');
    } catch (error) {
      this.parts.log(`[Watch relay] discovery start failed: ${String(error)}`);
      this.discoveringValue = false;
      if (run.isCurrent) state.setStatus('error', 'discoveryUnavailable');
    }
  }

  /**
   * Runs synchronously inside RelayRunState.stop, after the new run is in place. Each session is
   * taken out of its field before it is closed, so callbacks fired by the close no longer match
   * and cannot start a join or a reconnect.
   */
  endRun(keepDiscovery: boolean): (stoppedRun: RelayRun) => Promise<void> {
    const pairing = this.pairingSession;
    this.pairingSession = undefined;
    this.pairingCodeValue = undefined;
    this.pairingPeerNameValue = undefined;
    pairing?.close();
    if (!keepDiscovery) {
      this.discoveringValue = false;
      this.receiverList = [];
    }
    this.senderActiveValue = false;
    // A timer left running would also leave reconnectTimer set, and scheduleReconnect refuses to
    // plan an attempt while it is.
    if (this.reconnectTimer !== undefined) this.parts.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const active = this.activeRelaySession;
    this.activeRelaySession = undefined;
    active?.close();
    this.invitation = undefined;
    this.chosenReceiver = undefined;
    this.dropSample();
    return async (stoppedRun) => {
      // A later stop or start may have replaced the run before this step is reached, and discovery
      // is then its concern. The check is isLatest and not isCurrent, so that discovery is also
      // stopped on dispose, when no run counts as current.
      if (!keepDiscovery && this.state.isLatest(stoppedRun))
        await this.parts.discovery.stopDiscovery().catch(() => {});
    };
  }

  /** Stops forwarding the watch (the controller is going away). */
  close(): void {
    this.unsubscribeWatch?.();
  }

  /** Every list from discovery. */
  onReceiversChanged(list: readonly WatchRelayReceiver[]): void {
    // Drops late lists that arrive after a stop has turned discovery off.
    if (this.state.isDisposed || !this.discoveringValue) return;
    this.receiverList = list.filter(isUsableReceiver);
    this.state.notify();
    this.connectTrustedReceiver();
  }

  /** Pairs with a receiver of the discovered list (the user picked it). */
  async pairWithReceiver(receiver: WatchRelayReceiver): Promise<void> {
    // The receiver must still be in the latest list, and neither a pairing nor an active sender
    // may exist; otherwise the call does nothing.
    if (
      !this.discoveringValue ||
      this.pairingSession ||
      this.senderActiveValue ||
      !this.receiverList.some((r) => r.equals(receiver))
    )
      return;
    const { state } = this;
    const run = state.currentRun;
    state.setStatus('connecting');
    let socket: ByteStreamConnection | undefined;
    try {
      socket =
        receiver.nativeEndpoint === undefined
          ? await this.parts.discovery.connectDirect(receiver.host, receiver.pairingPort)
          : await this.parts.discovery.openRelayConnection(receiver, true);
      // The connection may open after a stop. Nothing else holds the socket yet, so it has to be
      // destroyed here.
      if (!run.isCurrent || !this.discoveringValue) {
        socket.destroy();
        return;
      }
      // Guards the callbacks against a session that was replaced or ended. It reads the constant
      // declared below, so it may run only after the factory has returned.
      const stillOurs = () => run.isCurrent && this.pairingSession === session;
      let trustStored = false;
      const session: WatchRelayPairingSession = this.sessions.pairing({
        socket,
        isHost: false,
        receiverId: receiver.id,
        localSenderId: this.senderIdValue,
        peerName: receiver.name,
        pairingCrypto: this.parts.pairingCrypto,
        relayCipher: this.parts.cipher,
        timeLimitMs: this.parts.pairingTimeLimitMs,
        onCodeShown: (code, peerName) => {
          if (!stillOurs()) return;
          this.pairingCodeValue = code;
          this.pairingPeerNameValue = peerName;
          state.setStatus('pairing');
        },
        // The fields are cleared before the join, because the join restarts the run and endRun
        // would otherwise close this session again. With a stored grant the join finds the new
        // record in the shared state; without one the sender returns to waiting.
        onFinished: (succeeded) => {
          if (!stillOurs()) return;
          this.pairingSession = undefined;
          this.pairingCodeValue = undefined;
          this.pairingPeerNameValue = undefined;
          // Once the grant is stored, the receiver holds the same key: join it even if the last step failed.
          if (succeeded || trustStored) this.startJoin(receiver);
          else state.setStatus('waiting', 'pairingRejected');
        },
        grantHandler: senderGrantHandler({
          isCurrent: () => stillOurs(),
          receiverId: receiver.id,
          relayPort: receiver.relayPort,
          senderId: this.senderIdValue,
          trustStore: this.parts.trustStore,
          adoptTrust: (record) => {
            trustStored = true;
            state.adoptTrust(record);
          },
        }),
      });
      // Has to come before start: stillOurs compares with this field, so callbacks fired during
      // the start would be ignored if it were still empty.
      this.pairingSession = session;
      await session.start();
    } catch (error) {
      socket?.destroy();
      if (!run.isCurrent) return;
      const problem = mapRelayProblem(error, 'connectionFailed');
      // A recoverable discovery error keeps the sender waiting, and the flag marks the problem as
      // one that discovery may take back. Other errors end in 'error' and clear the flag.
      if (error instanceof WatchRelayDiscoveryException && error.recoverable) {
        state.recoverableProblem = true;
        state.setStatus('waiting', problem);
      } else {
        state.recoverableProblem = false;
        state.setStatus('error', problem);
      }
    }
  }

  async confirmPairing(): Promise<void> {
    const session = this.pairingSession;
    // There is nothing to confirm until a code has been shown.
    if (!session || this.pairingCodeValue === undefined) return;
    await session.confirm();
    this.state.notify();
  }

  cancelPairing(): void {
    // Only closes the session; the pairing fields are cleared by onFinished or by endRun.
    this.pairingSession?.close();
  }

  /** Tells a ready receiver that the watch stopped, and forgets the last sample sent. */
  async notifyWatchStopped(): Promise<void> {
    const session = this.activeRelaySession;
    // Without a ready session the call does nothing, and the last sample stays as it is.
    if (!this.senderActiveValue || !session?.isReady) return;
    try {
      await session.send({ type: 'stopped' });
    } catch {
      session.close();
    }
    this.dropSample();
    this.state.notify();
  }

  /** Joins the receiver that a pairing link names (and the discovered receiver it came from, if any). */
  async joinInvitation(link: string, receiver: WatchRelayReceiver | undefined): Promise<void> {
    const { state } = this;
    state.userStopped = false;
    // Keeps discovery and its list, but endRun clears the invitation and the chosen receiver, so
    // both must be set after this line.
    const run = await state.restart(true);
    if (!run.isCurrent) return;
    state.role = 'sender';
    let invitation: WatchRelayInvitation;
    try {
      invitation = parsePairingLink(link);
    } catch {
      state.setStatus('error', 'invalidInvitation');
      return;
    }
    this.invitation = invitation;
    this.chosenReceiver = receiver;
    state.setStatus('starting');
    try {
      await this.parts.cipher.ensureAvailable();
    } catch {
      if (run.isCurrent) state.setStatus('error', 'cryptoUnavailable');
      return;
    }
    if (!run.isCurrent) return;
    // connectRelay returns at once unless this is set. Resetting the attempts makes the first
    // status 'connecting' instead of 'reconnecting'.
    this.senderActiveValue = true;
    this.reconnectAttempts = 0;
    await this.connectRelay(run);
  }

  private dropSample(): void {
    this.lastSampleValue = undefined;
    this.lastSampleAtValue = undefined;
    this.batteryLevelValue = undefined;
  }

  /**
   * Called after each accepted list and at the end of each trusted join. It leaves a ready session
   * alone even if the receiver's address has changed.
   */
  private connectTrustedReceiver(): void {
    const record = this.state.senderTrust;
    if (!record || this.pairingSession || this.joining || !this.discoveringValue || this.state.isDisposed)
      return;
    if (this.activeRelaySession?.isReady) return;
    const receiver = this.receiverList.find((r) => r.id === record.receiverId);
    if (!receiver) return;
    const chosen = this.chosenReceiver;
    // A sender already working towards this endpoint is left to its own reconnection. If the
    // listed relay port moves from 5000 to 5001 before the session is ready, the comparison fails
    // and a new join starts with the attempts back at zero. The same happens after reconnection
    // gave up, as the sender is then inactive.
    if (
      this.senderActiveValue &&
      this.invitation?.host === receiver.host &&
      this.invitation.port === receiver.relayPort &&
      chosen?.nativeEndpoint === receiver.nativeEndpoint
    )
      return;
    this.startJoin(receiver);
  }

  private startJoin(receiver: WatchRelayReceiver): void {
    this.joinTrustedReceiver(receiver).catch((error: unknown) => {
      this.parts.log(`[Watch relay] join failed: ${String(error)}`);
    });
  }

  private async joinTrustedReceiver(receiver: WatchRelayReceiver): Promise<void> {
    const record = this.state.senderTrust;
    if (!record || record.receiverId !== receiver.id || this.joining) return;
    this.joining = true;
    this.senderIdValue = record.senderId;
    try {
      // The link is built from the listed address and the stored key, so trusted joins and pasted
      // links share one path.
      const invitation = new WatchRelayInvitation(receiver.host, receiver.relayPort, record.key);
      await this.joinInvitation(buildPairingLink(invitation), receiver);
    } finally {
      // Cleared first, because connectTrustedReceiver returns while a join is running. The call
      // then catches up with lists that arrived during the join, such as one with a new address.
      this.joining = false;
      this.connectTrustedReceiver();
    }
  }

  private trustedReceiverListed(): boolean {
    const record = this.state.senderTrust;
    return (
      this.discoveringValue &&
      record !== undefined &&
      this.receiverList.some((r) => r.id === record.receiverId)
    );
  }

  /**
   * Lets each attempt use the address listed now and not the one from when the join began. If the
   * trusted receiver is not listed, the invitation in hand stays.
   */
  private refreshTrustedEndpoint(): void {
    const record = this.state.senderTrust;
    if (!this.discoveringValue || !record) return;
    const receiver = this.receiverList.find((r) => r.id === record.receiverId);
    if (!receiver) return;
    this.chosenReceiver = receiver;
    this.invitation = new WatchRelayInvitation(receiver.host, receiver.relayPort, record.key);
  }

  private async connectRelay(run: RelayRun): Promise<void> {
    // An existing session blocks a second one, so onSessionClosed has to empty the field before a
    // retry can connect.
    if (!run.isCurrent || !this.senderActiveValue || this.activeRelaySession) return;
    this.refreshTrustedEndpoint();
    const invitation = this.invitation;
    if (!invitation) return;
    const { state } = this;
    state.setStatus(this.reconnectAttempts > 0 ? 'reconnecting' : 'connecting');
    let socket: ByteStreamConnection | undefined;
    try {
      const chosen = this.chosenReceiver;
      socket =
        chosen?.nativeEndpoint === undefined
          ? await this.parts.discovery.connectDirect(invitation.host, invitation.port)
          : await this.parts.discovery.openRelayConnection(chosen, false);
      if (!run.isCurrent || !this.senderActiveValue) {
        socket.destroy();
        return;
      }
      const session = this.sessions.relay({
        socket,
        relayCipher: this.parts.cipher,
        key: invitation.key,
        isHost: false,
        handshakeLimitMs: this.parts.handshakeLimitMs,
        onMessage: (s, message) => this.handleSenderMessage(run, s, message),
        onClosed: (s) => this.onSessionClosed(run, s),
      });
      // Stored before start, since handleSenderMessage closes any session that is not the one in
      // this field.
      this.activeRelaySession = session;
      session.start();
      await session.ready;
    } catch (error) {
      socket?.destroy();
      // onSessionClosed may already have handled the same failure. The second call to
      // scheduleReconnect then finds the timer set and returns, so one failure counts as one
      // attempt.
      if (run.isCurrent && this.senderActiveValue) {
        if (error instanceof WatchRelayDiscoveryException && error.recoverable)
          state.recoverableProblem = true;
        // A connection that opened and then ended before "ready" was turned away by the Mac itself.
        this.scheduleReconnect(run, socket ? 'relayRefused' : mapRelayProblem(error, 'connectionFailed'));
      }
    }
  }

  /**
   * Accepts one order only: a challenge is answered with hello, ready opens the session, and pings
   * may follow. Anything else, such as a ping before ready or a second challenge after it, closes
   * the session.
   */
  private async handleSenderMessage(run: RelayRun, session: WatchRelaySession, message: JsonObject) {
    if (!run.isCurrent || session !== this.activeRelaySession) {
      session.close();
      return;
    }
    const type = message['type'];
    if (type === 'challenge' && !session.isReady) {
      await session.send({ type: 'hello', senderId: this.senderIdValue }).catch(() => {});
    } else if (type === 'ready' && !session.isReady) {
      session.markReady();
      // Reset here and not when the socket opens, so a receiver that accepts connections but never
      // sends ready still uses up attempts.
      this.reconnectAttempts = 0;
      this.state.setStatus('connected');
    } else if (type === 'ping' && session.isReady) {
      // keeps the link alive
    } else {
      session.close();
    }
  }

  private onSessionClosed(run: RelayRun, session: WatchRelaySession): void {
    // Sessions closed by endRun fail this check, so a deliberate stop plans no reconnect.
    if (!run.isCurrent || this.activeRelaySession !== session) return;
    this.activeRelaySession = undefined;
    this.dropSample();
    this.scheduleReconnect(run, session.isReady ? 'connectionFailed' : 'relayRefused');
  }

  private scheduleReconnect(run: RelayRun, problem: WatchRelayProblem = 'connectionFailed'): void {
    if (!run.isCurrent || !this.senderActiveValue || this.reconnectTimer !== undefined) return;
    this.reconnectAttempts += 1;
    // A Mac that is still announced and answers, but turns the connection away, is worth trying again.
    const keepTrying = problem === 'relayRefused' && this.trustedReceiverListed();
    // On the ninth failure 'connectionFailed' ends in 'error'. With 'relayRefused' and the trusted
    // receiver still listed, the sender goes on, at 15 s per attempt.
    if (this.reconnectAttempts > MAX_RECONNECT_ATTEMPTS && !keepTrying) {
      this.senderActiveValue = false;
      this.state.setStatus('error', problem);
      return;
    }
    this.state.setStatus('reconnecting', problem);
    this.reconnectTimer = this.parts.clock.setTimeout(() => {
      // Cleared before connecting, so that a failure of this attempt can plan the next one.
      this.reconnectTimer = undefined;
      void this.connectRelay(run);
    }, relayReconnectDelayMs(this.reconnectAttempts));
  }

  /** Relays each of the watch's heart rates on a ready session. */
  private forwardWatchSample(event: WatchHeartRateEvent, watch: RelayedWatch): void {
    // Samples without a ready session are dropped, not queued.
    const session = this.activeRelaySession;
    if (this.state.isDisposed || this.state.role !== 'sender' || !this.senderActiveValue || !session?.isReady)
      return;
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
        // The shown sample changes only after a successful send on the session still in use, so a
        // late completion cannot bring back values that dropSample removed. The time is the
        // clock's at completion, not the event's own, and the battery level is the one that was
        // sent.
        if (this.activeRelaySession !== session) return;
        this.lastSampleValue = event;
        this.lastSampleAtValue = new Date(this.parts.clock.now());
        this.batteryLevelValue = battery;
        this.state.notify();
      },
      () => {},
    );
  }
}
