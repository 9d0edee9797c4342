/*
 * Runs the Mac's side of the relay: it listens for iPhones, pairs with one, and passes on the
 * heart rate samples of a single active session. A start binds the relay server, loads or creates
 * the key, then binds the pairing server and advertises both ports. A connection to the relay
 * server has to send a valid hello before its samples count, while a finished pairing can replace
 * the key and the trusted sender. Callbacks and awaits carry the run they began in and check that
 * it is still current, because a stop or another start can happen in between. The end of a run
 * clears the shared fields at once and closes the servers afterwards.
 */
import { Emitter } from '../../core/emitter';
import type { JsonObject } from '../../core/strictJson';
import type { ByteStreamConnection, ByteStreamServer, ByteStreamTransport } from '../../platform/byteStream';
import type { NetworkInterfaces } from '../../platform/networkInterfaces';
import { WatchRelayAddress, WatchRelayInvitation, buildPairingLink } from '../pairingLink';
import { isPrivateAddress, parseIpv4 } from '../privateAddress';
import { constantTimeTextEquals, randomBytes } from '../relayBytes';
import type { WatchRelayCipher, WatchRelayPairingCrypto } from '../relayCrypto';
import { receiverGrantBuilder } from '../relayGrant';
import { isValidSenderId, newReceiverId } from '../relayIdentities';
import { SecretBytes } from '../secretBytes';
import { isWatchInteger, parseWatchHeartRate, type WatchHeartRateEvent } from '../watchMessages';
import type { WatchRelayPairingSession } from '../watchRelayPairingSession';
import type { WatchRelaySession } from '../watchRelaySession';
import type { WatchRelayTrustRecord, WatchRelayTrustStore } from '../watchRelayTrust';
import type { RelayClock } from './relayClock';
import type { RelayRun, RelayRunParticipant, RelayRunState } from './relayRun';
import { relaySessions, type RelaySessionFactory } from './relaySessionFactory';

/**
 * Fifteen minutes. The limit matters only while no sender is known; see expirePairingWindow.
 */
export const PAIRING_WINDOW_MS = 900_000;
export const SAMPLE_STALE_MS = 90_000;
/**
 * With a check every 5 s and a limit of 90 s, a silent watch is cleared roughly 90 to 95 s after
 * its last sample arrived.
 */
export const SAMPLE_STALE_CHECK_MS = 5_000;
const PAIRING_ATTEMPT_WINDOW_MS = 60_000;
/**
 * Counted over a sliding minute. The list of attempts is not reset by endRun, so restarting the
 * relay does not give a fresh allowance.
 */
const MAX_PAIRING_ATTEMPTS = 5;
const MAX_RELAY_SESSIONS = 4;
/**
 * The servers listen on all interfaces, so the accept methods check the peer's address themselves.
 */
const WILDCARD = '0.0.0.0';
const HOST_PEER_NAME = 'Pulsery iPhone';

/** What the receiving role works with; all of it is handed in. */
export interface RelayReceivingRoleParts {
  state: RelayRunState;
  discovery: {
    advertise(receiverId: string, pairingPort: number, relayPort: number): Promise<void>;
    stopAdvertising(): Promise<void>;
  };
  cipher: WatchRelayCipher;
  pairingCrypto: WatchRelayPairingCrypto;
  trustStore: WatchRelayTrustStore;
  /** Absent where the platform has no TCP. */
  transport: ByteStreamTransport | undefined;
  networkInterfaces: NetworkInterfaces | undefined;
  clock: RelayClock;
  sessions?: RelaySessionFactory;
  /** Short limits keep tests quick. */
  pairingTimeLimitMs?: number;
  handshakeLimitMs?: number;
  log: (line: string) => void;
}

/**
 * The receiver (a Mac): two listening servers, advertising, the pairing
 * host with its grant of a new relay key, and the one relay session of the
 * trusted iPhone whose samples it passes on.
 */
export class RelayReceivingRole implements RelayRunParticipant {
  /**
   * Stays the same across restarts of this object unless a stored receiver record replaces it.
   */
  private receiverIdValue = newReceiverId();
  private pairingSession: WatchRelayPairingSession | undefined;
  /**
   * Undefined while a pairing session runs but has not shown its numbers. Several methods use it
   * to tell a pairing the user can see from one they cannot.
   */
  private pairingCodeValue: string | undefined;
  private pairingPeerNameValue: string | undefined;
  private pairingServer: ByteStreamServer | undefined;
  private relayServer: ByteStreamServer | undefined;
  private relayKey: SecretBytes | undefined;
  /**
   * While undefined, the first valid hello made with the relay key decides the sender for the rest
   * of the run.
   */
  private trustedSenderIdValue: string | undefined;
  private addressList: WatchRelayAddress[] = [];
  /** The private addresses the links name. */
  private hosts: string[] = [];
  /**
   * Holds the open sessions, including those still in their handshake; activeRelaySession is the
   * one that completed its hello.
   */
  private readonly relaySessions = new Set<WatchRelaySession>();
  private activeRelaySession: WatchRelaySession | undefined;
  private pairingWindowClosed = false;
  private pairingAttemptTimes: number[] = [];
  private lastSampleValue: WatchHeartRateEvent | undefined;
  private lastSampleAtValue: Date | undefined;
  private batteryLevelValue: number | undefined;
  /**
   * The watch's own timestamp of the newest sample taken, unlike lastSampleAtValue, which is this
   * Mac's arrival time. It outlives a cleared sample, so an old reading is not taken again after a
   * silence or a reconnect within the run.
   */
  private lastSampleMs: number | undefined;
  private pairingWindowTimer: unknown;
  private sampleStaleTimer: unknown;
  readonly sampleEvents = new Emitter<WatchHeartRateEvent>();
  readonly receivingChanges = new Emitter<boolean>();
  readonly batteryLevels = new Emitter<number>();
  private readonly state: RelayRunState;
  private readonly sessions: RelaySessionFactory;

  constructor(private readonly parts: RelayReceivingRoleParts) {
    this.state = parts.state;
    this.sessions = parts.sessions ?? relaySessions;
    parts.state.join(this);
  }

  get receiverId(): string {
    return this.receiverIdValue;
  }

  /** The sender this run accepts, once known. */
  get trustedSenderId(): string | undefined {
    return this.trustedSenderIdValue;
  }

  /** The relay server is bound. */
  get isBound(): boolean {
    return this.relayServer !== undefined;
  }

  get relayPort(): number | undefined {
    return this.relayServer?.port;
  }

  get pairingPort(): number | undefined {
    return this.pairingServer?.port;
  }

  get addresses(): readonly WatchRelayAddress[] {
    return this.addressList;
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

  get lastSample(): WatchHeartRateEvent | undefined {
    return this.lastSampleValue;
  }

  get lastSampleAt(): Date | undefined {
    return this.lastSampleAtValue;
  }

  get batteryLevel(): number | undefined {
    return this.batteryLevelValue;
  }

  get isPairing(): boolean {
    return this.pairingSession !== undefined;
  }

  async confirmPairing(): Promise<void> {
    const session = this.pairingSession;
    // Nothing can be confirmed before the numbers are on screen.
    if (!session || this.pairingCodeValue === undefined) return;
    await session.confirm();
    this.state.notify();
  }

  cancelPairing(): void {
    this.pairingSession?.close();
  }

  /** Binds both servers, takes the stored receiver trust (or a new key) and advertises. */
  async start(requireReceiver = false): Promise<void> {
    const { state } = this;
    state.userStopped = false;
    // A later start or stop can overtake this one at an await, so run.isCurrent is checked again
    // before shared fields are changed.
    const run = await state.restart(false);
    if (!run.isCurrent) return;
    state.role = 'receiver';
    state.setStatus('starting');
    const transport = this.parts.transport;
    try {
      // Checked before any server is bound, so a platform without the cipher ends in an error with
      // nothing to close.
      await this.parts.cipher.ensureAvailable();
    } catch {
      if (run.isCurrent) state.setStatus('error', 'cryptoUnavailable');
      return;
    }
    let relayServer: ByteStreamServer | undefined;
    try {
      if (!transport) throw new Error('No relay transport on this platform');
      const found = (await this.parts.networkInterfaces?.listIpv4()) ?? [];
      const hosts: string[] = [];
      for (const { name, address } of found) {
        if (name.startsWith('utun') || name.startsWith('tun')) continue;
        if (parseIpv4(address)?.[0] === 127 || !isPrivateAddress(address)) continue;
        if (!hosts.includes(address)) hosts.push(address);
      }
      if (!run.isCurrent) return;
      if (hosts.length === 0) {
        state.setStatus('error', 'noLocalAddress');
        return;
      }
      // Port 0 asks for any free port, so the links and the advertisement read the real port from
      // the bound server.
      relayServer = await transport.listen({
        host: WILDCARD,
        port: 0,
        onConnection: (socket) => this.acceptRelayConnection(run, socket),
        onError: () => {
          if (run.isCurrent) void state.fail('connectionFailed');
        },
      });
      // The server is still only in a local variable, so endRun could not have closed it; this
      // call has to.
      if (!run.isCurrent) {
        await relayServer.close();
        return;
      }
      this.relayServer = relayServer;
      const record = await state.loadTrust();
      // Only the local server is closed. The field may already belong to a newer run and must not
      // be cleared here.
      if (!run.isCurrent) {
        await relayServer.close();
        return;
      }
      // A caller that wants to resume an existing pairing gets an error here, instead of a new key
      // that no iPhone knows.
      if (requireReceiver && record?.role !== 'receiver') {
        this.relayServer = undefined;
        await relayServer.close();
        state.setStatus('error', 'pairingRejected');
        return;
      }
      // Reusing the stored key and sender lets the paired iPhone reconnect without pairing again.
      if (record?.role === 'receiver') {
        this.receiverIdValue = record.receiverId;
        this.relayKey = record.key;
        this.trustedSenderIdValue = record.senderId;
      } else {
        // A fresh 32-byte key reaches an iPhone through the links or through a pairing's grant.
        this.relayKey = new SecretBytes(randomBytes(32));
      }
      this.hosts = hosts;
      this.rebuildAddresses();
      const { clock } = this.parts;
      // Started even when a sender is already known; the expiry then does nothing.
      this.pairingWindowTimer = clock.setTimeout(() => this.expirePairingWindow(run), PAIRING_WINDOW_MS);
      this.sampleStaleTimer = clock.setInterval(() => this.checkSampleStale(), SAMPLE_STALE_CHECK_MS);
    } catch (error) {
      this.parts.log(`[Watch relay] receiver start failed: ${String(error)}`);
      await relayServer?.close().catch(() => {});
      if (run.isCurrent) {
        this.relayServer = undefined;
        state.setStatus('error', 'connectionFailed');
      }
      return;
    }
    let pairingServer: ByteStreamServer | undefined;
    try {
      // Bound last, because the advertisement needs both ports.
      pairingServer = await transport.listen({
        host: WILDCARD,
        port: 0,
        onConnection: (socket) => this.acceptPairingConnection(run, socket),
      });
      if (!run.isCurrent) {
        await pairingServer.close();
        return;
      }
      this.pairingServer = pairingServer;
      await this.parts.discovery.advertise(this.receiverIdValue, pairingServer.port, relayServer.port);
    } catch (error) {
      this.parts.log(`[Watch relay] advertising failed: ${String(error)}`);
      // Compared first, so a server that a newer run has stored in the field is not dropped.
      if (this.pairingServer === pairingServer) this.pairingServer = undefined;
      await pairingServer?.close().catch(() => {});
      if (run.isCurrent) await state.fail('discoveryUnavailable');
      return;
    }
    // Both servers accept connections while advertise is pending, so the status may already be
    // 'pairing' or 'connected' and must not fall back to 'waiting'.
    if (run.isCurrent && state.status === 'starting') state.setStatus('waiting');
  }

  /**
   * Works in two steps: the fields are cleared synchronously, and the returned function closes the
   * servers taken from them. A new run can therefore fill the fields while the old servers are
   * still closing.
   */
  endRun(): (stoppedRun: RelayRun) => Promise<void> {
    const pairing = this.pairingSession;
    // Cleared before close, so an onFinished caused by the close finds the session no longer ours
    // and leaves the status alone.
    this.pairingSession = undefined;
    this.pairingCodeValue = undefined;
    this.pairingPeerNameValue = undefined;
    pairing?.close();
    const pairingServer = this.pairingServer;
    this.pairingServer = undefined;
    this.clearTimers();
    const relayServer = this.relayServer;
    this.relayServer = undefined;
    const active = this.activeRelaySession;
    // Cleared before close for the same reason: onSessionClosed then sees no active session to
    // end.
    this.activeRelaySession = undefined;
    active?.close();
    for (const session of [...this.relaySessions]) session.close();
    this.relaySessions.clear();
    this.relayKey = undefined;
    this.trustedSenderIdValue = undefined;
    this.lastSampleMs = undefined;
    this.pairingWindowClosed = false;
    this.addressList = [];
    this.clearWatchSample(false);
    return async (stoppedRun) => {
      await pairingServer?.close().catch(() => {});
      // Advertising is shared between runs, so an older run's cleanup must not stop what a newer
      // run has advertised.
      if (this.state.isLatest(stoppedRun)) await this.parts.discovery.stopAdvertising().catch(() => {});
      await relayServer?.close().catch(() => {});
    };
  }

  /** Ends the streams (the controller is going away). */
  close(): void {
    this.sampleEvents.close();
    this.receivingChanges.close();
    this.batteryLevels.close();
  }

  private clearTimers(): void {
    const { clock } = this.parts;
    if (this.pairingWindowTimer !== undefined) clock.clearTimeout(this.pairingWindowTimer);
    if (this.sampleStaleTimer !== undefined) clock.clearInterval(this.sampleStaleTimer);
    this.pairingWindowTimer = undefined;
    this.sampleStaleTimer = undefined;
  }

  private cancelPairingWindowTimer(): void {
    if (this.pairingWindowTimer !== undefined) this.parts.clock.clearTimeout(this.pairingWindowTimer);
    this.pairingWindowTimer = undefined;
  }

  /**
   * Forgets the reading and the battery but keeps lastSampleMs. Callers that go on to set a
   * status, or that run while a run ends, pass false to skip the notification.
   */
  private clearWatchSample(notify = true): void {
    // Only an end of readings that did arrive is news: an iPhone's stop must not end its own watch's.
    const wasReceiving = this.lastSampleValue !== undefined;
    this.lastSampleValue = undefined;
    this.lastSampleAtValue = undefined;
    this.batteryLevelValue = undefined;
    if (wasReceiving) this.receivingChanges.emit(false);
    if (notify) this.state.notify();
  }

  /**
   * Has to run again whenever the key changes, since each link carries the key along with its host
   * and port.
   */
  private rebuildAddresses(): void {
    const port = this.relayServer?.port;
    const key = this.relayKey;
    if (port === undefined || !key) {
      this.addressList = [];
      return;
    }
    this.addressList = this.hosts.map(
      (host) =>
        new WatchRelayAddress(`${host}:${port}`, buildPairingLink(new WatchRelayInvitation(host, port, key))),
    );
  }

  private acceptPairingConnection(run: RelayRun, socket: ByteStreamConnection): void {
    const now = this.parts.clock.now();
    // With attempts at 0, 10, 20, 30 and 40 s, a sixth at 50 s is refused. At 61 s the first has
    // left the window, four remain, and a new one is accepted.
    this.pairingAttemptTimes = this.pairingAttemptTimes.filter((t) => now - t <= PAIRING_ATTEMPT_WINDOW_MS);
    const peer = socket.remoteAddress;
    if (
      !run.isCurrent ||
      this.activeRelaySession !== undefined ||
      this.pairingSession !== undefined ||
      this.pairingAttemptTimes.length >= MAX_PAIRING_ATTEMPTS ||
      peer === undefined ||
      !isPrivateAddress(peer)
    ) {
      socket.destroy();
      return;
    }
    // Refused connections are not counted, so they cannot prolong the refusal.
    this.pairingAttemptTimes.push(now);
    const { state } = this;
    // Remembers that the grant already replaced the trust, which a pairing that fails later cannot
    // take back.
    let trustChanged = false;
    // True only while the run lasts and this session still holds the pairing slot. That is why the
    // field is assigned before start is called below.
    const stillOurs = () => run.isCurrent && this.pairingSession === session;
    const session: WatchRelayPairingSession = this.sessions.pairing({
      socket,
      isHost: true,
      receiverId: this.receiverIdValue,
      peerName: HOST_PEER_NAME,
      pairingCrypto: this.parts.pairingCrypto,
      relayCipher: this.parts.cipher,
      timeLimitMs: this.parts.pairingTimeLimitMs,
      onCodeShown: (code, peerName) => {
        if (!stillOurs()) return;
        if (this.activeRelaySession) {
          // Numbers that arrive while the trusted iPhone relays were asked for by no one at this Mac:
          // the request ends quietly instead of taking over the screen.
          this.pairingSession = undefined;
          session.close();
          return;
        }
        // Someone is now comparing numbers, so the window must not expire in the middle of it.
        this.cancelPairingWindowTimer();
        this.pairingCodeValue = code;
        this.pairingPeerNameValue = peerName;
        state.setStatus('pairing');
      },
      onFinished: (succeeded) => {
        if (!stillOurs()) return;
        const shown = this.pairingCodeValue !== undefined;
        this.pairingSession = undefined;
        this.pairingCodeValue = undefined;
        this.pairingPeerNameValue = undefined;
        // A pairing that ends before its numbers showed never reached this Mac's screen.
        if (!shown && !trustChanged) return;
        // Three outcomes: success reports no problem, a failure after the grant reports
        // 'pairingTrustChanged', and a failure before it reports 'pairingRejected'.
        const problem = succeeded ? undefined : trustChanged ? 'pairingTrustChanged' : 'pairingRejected';
        state.setStatus(this.restingStatus(), problem);
      },
      grantBuilder: receiverGrantBuilder({
        // Asked by the grant builder, so a pairing that was cancelled or belongs to an ended run
        // gives out no key.
        mayGrant: () => stillOurs(),
        receiverId: this.receiverIdValue,
        relayPort: this.relayServer?.port ?? 0,
        trustStore: this.parts.trustStore,
        adoptTrust: (record) => {
          // Set before the record is adopted, so an onFinished that follows knows the old trust is
          // gone.
          trustChanged = true;
          this.adoptGrantedTrust(run, record);
          // A pairing that already ended (cancelled or stopped) still changed the trust: say so.
          if (stillOurs()) return;
          if (run.isCurrent) state.setStatus(this.restingStatus(), 'pairingTrustChanged');
          else state.showAfterStop(run, 'pairingTrustChanged');
        },
      }),
    });
    this.pairingSession = session;
    void session.start();
  }

  /** The status while nothing happens: the numbers while a pairing shows them, else the relay's state. */
  private restingStatus(): 'pairing' | 'connected' | 'waiting' {
    // The numbers take precedence over a connection, so a session that becomes ready during a
    // pairing does not hide them.
    if (this.pairingCodeValue !== undefined) return 'pairing';
    return this.activeRelaySession ? 'connected' : 'waiting';
  }

  /**
   * Takes a record a pairing stored, so that memory and store agree: within
   * the run the new iPhone becomes the trusted one and every relay session,
   * the old iPhone's too, ends; after a stop the record is only remembered.
   */
  private adoptGrantedTrust(run: RelayRun, record: WatchRelayTrustRecord): void {
    // Comes before the run check, because the record is already stored even if the relay has
    // stopped meanwhile.
    this.state.adoptTrust(record);
    if (!run.isCurrent) return;
    this.relayKey = record.key;
    this.trustedSenderIdValue = record.senderId;
    // The new iPhone's timestamps may lie behind the old one's, and its samples would otherwise be
    // dropped as outdated.
    this.lastSampleMs = undefined;
    // Iterates over a copy, since onSessionClosed removes sessions from the set.
    for (const relay of [...this.relaySessions]) relay.close();
    this.clearWatchSample(false);
    this.rebuildAddresses();
  }

  /**
   * Refuses a connection when there is no key, when another session is active, or when the pairing
   * window has closed with no sender known. A known sender can still connect after the window has
   * closed.
   */
  private acceptRelayConnection(run: RelayRun, socket: ByteStreamConnection): void {
    const peer = socket.remoteAddress;
    const key = this.relayKey;
    if (
      !run.isCurrent ||
      !key ||
      (this.pairingWindowClosed && this.trustedSenderIdValue === undefined) ||
      this.activeRelaySession !== undefined ||
      peer === undefined ||
      !isPrivateAddress(peer)
    ) {
      socket.destroy();
      return;
    }
    if (this.relaySessions.size >= MAX_RELAY_SESSIONS) {
      // Connections that never finish their handshake must not keep the trusted iPhone out: the
      // oldest of them gives way to the new one.
      const idle = [...this.relaySessions].find((s) => !s.isReady);
      if (!idle) {
        socket.destroy();
        return;
      }
      // Removed here so that the set has room for the new session without waiting for onClosed.
      this.relaySessions.delete(idle);
      idle.close();
    }
    const session = this.sessions.relay({
      socket,
      relayCipher: this.parts.cipher,
      key,
      isHost: true,
      handshakeLimitMs: this.parts.handshakeLimitMs,
      onMessage: (s, message) => this.handleRelayMessage(run, s, message),
      onClosed: (s) => this.onSessionClosed(run, s),
    });
    this.relaySessions.add(session);
    session.start();
  }

  private expirePairingWindow(run: RelayRun): void {
    this.pairingWindowTimer = undefined;
    // A known sender or a pairing in progress keeps the window open.
    if (!run.isCurrent || this.trustedSenderIdValue !== undefined || this.pairingSession) return;
    this.pairingWindowClosed = true;
    // Only unfinished handshakes are ended.
    for (const session of [...this.relaySessions]) if (!session.isReady) session.close();
  }

  /**
   * The first message has to be a hello that claims the single active place. Later messages are
   * handled only for the session that holds it.
   */
  private async handleRelayMessage(run: RelayRun, session: WatchRelaySession, message: JsonObject) {
    if (!run.isCurrent) {
      session.close();
      return;
    }
    if (!session.isReady) {
      const senderId = message['senderId'];
      const trusted = this.trustedSenderIdValue;
      if (
        message['type'] !== 'hello' ||
        !isValidSenderId(senderId) ||
        (trusted !== undefined && !constantTimeTextEquals(trusted, senderId)) ||
        this.activeRelaySession !== undefined
      ) {
        session.close();
        return;
      }
      // From here on, other sender ids are refused for the rest of the run, even if this session
      // closes, unless a pairing replaces the sender.
      this.trustedSenderIdValue = senderId;
      // Claimed before the await below, so a second hello that arrives while 'ready' is being sent
      // finds the place taken.
      this.activeRelaySession = session;
      this.cancelPairingWindowTimer();
      session.markReady();
      await session.send({ type: 'ready' }).catch(() => {});
      // Sending may take a while; if the session closed or the run ended meanwhile, 'connected'
      // would be wrong.
      if (run.isCurrent && this.activeRelaySession === session) this.state.setStatus(this.restingStatus());
      return;
    }
    if (session !== this.activeRelaySession) {
      session.close();
      return;
    }
    switch (message['type']) {
      case 'sample':
        this.takeSample(session, message);
        return;
      case 'stopped':
        // The session stays open, so a newer sample can resume the readings without another hello.
        this.clearWatchSample();
        return;
      case 'ping':
        return;
      default:
        session.close();
    }
  }

  /**
   * Takes a sample only if it is newer than the last one. A message whose fields have the wrong
   * type ends the session, while one the parser turns down is merely skipped.
   */
  private takeSample(session: WatchRelaySession, message: JsonObject): void {
    if (!isWatchInteger(message['heartRate']) || !isWatchInteger(message['timestampMs'])) {
      session.close();
      return;
    }
    const event = parseWatchHeartRate(message);
    if (!event) return;
    const ms = event.timestamp.epochMs;
    // After a sample stamped 1000, those stamped 999 or 1000 are dropped and 1001 is taken.
    if (this.lastSampleMs !== undefined && this.lastSampleMs >= ms) return;
    this.lastSampleMs = ms;
    this.lastSampleValue = event;
    this.lastSampleAtValue = new Date(this.parts.clock.now());
    const battery = message['batteryLevel'];
    // A missing or out-of-range level, such as 101, does not cost the heart rate; the last known
    // level stays.
    if (isWatchInteger(battery) && battery >= 0 && battery <= 100) {
      this.batteryLevelValue = battery;
      this.batteryLevels.emit(battery);
    }
    this.receivingChanges.emit(true);
    // Emitted after the battery is stored, because RelayedWatchFeed reads the relay's battery
    // level while it handles this event.
    this.sampleEvents.emit(event);
    this.state.notify();
  }

  private onSessionClosed(run: RelayRun, session: WatchRelaySession): void {
    this.relaySessions.delete(session);
    // Closing a session that never became active, or one from an earlier run, must not clear the
    // current readings.
    if (!run.isCurrent || this.activeRelaySession !== session) return;
    this.activeRelaySession = undefined;
    this.clearWatchSample(false);
    this.state.setStatus(this.restingStatus());
  }

  private checkSampleStale(): void {
    const at = this.lastSampleAtValue;
    // Measured from the arrival on this Mac's clock, so a watch whose clock is off is not
    // misjudged. Exactly 90,000 ms still counts as live, and the session stays open either way.
    if (at && this.parts.clock.now() - at.getTime() > SAMPLE_STALE_MS) this.clearWatchSample();
  }
}
