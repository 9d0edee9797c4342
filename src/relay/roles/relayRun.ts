import type { WatchRelayTrustRecord, WatchRelayTrustStore } from '../watchRelayTrust';
import type { WatchRelayProblem, WatchRelayRole, WatchRelayStatus } from '../watchRelayState';

/**
 * One run of the relay, from one stop to the next. Every asynchronous step
 * remembers the run it began in and ends silently once that run is over.
 */
export class RelayRun {
  constructor(
    private readonly state: RelayRunState,
    /** The controller's generation when the run began. */
    readonly generation: number,
  ) {}

  get isCurrent(): boolean {
    return this.state.isCurrent(this);
  }
}

/** A role's part in a stop: it drops its run's state at once and gives what is left to close. */
export interface RelayRunParticipant {
  /** Drops sessions, timers and servers; the returned step closes what needs waiting for. */
  endRun(keepDiscovery: boolean): (stoppedRun: RelayRun) => Promise<void>;
}

/**
 * What both relay roles share: the run, the role, the status and problem the
 * screens show, the loaded trust record, the user's stop and the problem
 * that discovery may clear. Changes go out through `onChange`.
 */
export class RelayRunState {
  role: WatchRelayRole = 'receiver';
  /** A stop the user asked for; blocks the resume from trust. */
  userStopped = false;
  /** The problem shown came from discovery and goes with its next list. */
  recoverableProblem = false;
  private statusValue: WatchRelayStatus = 'off';
  private problemValue: WatchRelayProblem | undefined;
  private trustRecord: WatchRelayTrustRecord | undefined;
  private generation = 0;
  private run: RelayRun = new RelayRun(this, 0);
  /** The run the latest stop ended. */
  private endedRun: RelayRun | undefined;
  private disposed = false;
  private readonly participants: RelayRunParticipant[] = [];

  constructor(
    private readonly trustStore: WatchRelayTrustStore,
    private readonly onChange: () => void,
  ) {}

  get status(): WatchRelayStatus {
    return this.statusValue;
  }

  get problem(): WatchRelayProblem | undefined {
    return this.problemValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get currentRun(): RelayRun {
    return this.run;
  }

  /** The record last loaded or written, or none. */
  get trust(): WatchRelayTrustRecord | undefined {
    return this.trustRecord;
  }

  /** The record when it is a sender's. */
  get senderTrust(): WatchRelayTrustRecord | undefined {
    return this.trustRecord?.role === 'sender' ? this.trustRecord : undefined;
  }

  isCurrent(run: RelayRun): boolean {
    return !this.disposed && this.isLatest(run);
  }

  /** No stop came after the run began (disposed or not): a stop's own closing steps ask this. */
  isLatest(run: RelayRun): boolean {
    return run === this.run;
  }

  join(participant: RelayRunParticipant): void {
    this.participants.push(participant);
  }

  setStatus(status: WatchRelayStatus, problem?: WatchRelayProblem): void {
    this.statusValue = status;
    this.problemValue = problem;
    this.notify();
  }

  /** Clears a problem that discovery reported and has now taken back. */
  clearProblem(): void {
    this.problemValue = undefined;
    this.notify();
  }

  notify(): void {
    if (!this.disposed) this.onChange();
  }

  async loadTrust(): Promise<WatchRelayTrustRecord | undefined> {
    this.trustRecord = undefined;
    this.trustRecord = await this.trustStore.load();
    return this.trustRecord;
  }

  /** Takes a record that a pairing just stored. */
  adoptTrust(record: WatchRelayTrustRecord): void {
    this.trustRecord = record;
  }

  /** Ends the current run: every role drops its state, the status is `off`; role and trust stay. */
  async stop(keepDiscovery = false, userStopped = true): Promise<void> {
    if (userStopped) this.userStopped = true;
    this.generation += 1;
    this.endedRun = this.run;
    const stoppedRun = new RelayRun(this, this.generation);
    this.run = stoppedRun;
    const closing = this.participants.map((participant) => participant.endRun(keepDiscovery));
    this.recoverableProblem = false;
    this.setStatus('off');
    for (const close of closing) await close(stoppedRun);
  }

  /** Stops for a new run, not as the user's stop; gives the new run (a later stop ends it). */
  async restart(keepDiscovery: boolean): Promise<RelayRun> {
    const stopping = this.stop(keepDiscovery, false);
    const run = this.run;
    await stopping;
    return run;
  }

  /** Shows a problem that `run` left behind with the off status, unless something began after its stop. */
  showAfterStop(run: RelayRun, problem: WatchRelayProblem): void {
    if (this.disposed || this.endedRun !== run || this.statusValue !== 'off') return;
    this.setStatus('off', problem);
  }

  /** Stops the run and, unless a later stop came, shows the problem. */
  async fail(problem: WatchRelayProblem): Promise<void> {
    const run = await this.restart(false);
    if (run.isCurrent) this.setStatus('error', problem);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.stop(false, false);
  }
}
