/*
 * Holds the state of a Team's capture screens and tells listeners when it changes. Data arrives
 * two ways: loads fetch everything in one go, and the upload service's job events update single
 * entries in between. Both meet in one job map, where update times decide which version stays.
 * Answers that arrive after disposal or after a newer load are dropped, and notifications are
 * bundled into one per microtask.
 */
import { GenerationCounter } from '../../core/concurrency';
import { ChangeNotifier } from '../../core/changeNotifier';
import type { Unsubscribe } from '../../core/emitter';
import type { HistorySession } from '../../recording/historySession';
import {
  CorvaneApiException,
  CorvaneNetworkException,
  CorvaneRecordingAccessUnavailable,
  CorvaneSignedOutException,
} from '../../cloud/http/cloudErrors';
import { ArgumentError, StateError } from '../../core/errors';
import type { CloudAccountApi } from '../model/cloudAccountApi';
import type { Team } from '../model/team';
import type { TeamDashboard } from '../model/teamDashboard';
import type { TeamMemberRemoval } from '../model/teamMemberRemoval';
import type { TeamSessionRecording } from '../model/teamSessionRecording';
import type { TeamUploadJob } from './teamUploadJob';
import type { TeamUploadQueue } from './teamUploadQueue';

export type HistoryLoader = () => Promise<HistorySession[]>;

/**
 * Behind the Team screens that show a Team's recordings, the member's local
 * sessions with their upload state, and the auto-upload switch. Loads are
 * ordered by a generation (newest wins); a toggle made during a load wins
 * over the loaded value.
 */
export class TeamCaptureController extends ChangeNotifier {
  private currentTeam: Team;
  private currentDashboard: TeamDashboard | undefined;
  private currentRecordings: readonly TeamSessionRecording[] = Object.freeze([]);
  private currentLocalSessions: readonly HistorySession[] = Object.freeze([]);
  /**
   * Keyed by local session id and limited to the current Team's jobs.
   */
  private readonly heldJobs = new Map<string, TeamUploadJob>();
  /**
   * Membership ids whose removal request is still running; blocks a second request for the same
   * member.
   */
  readonly removing = new Set<string>();
  private isLoading = false;
  /**
   * Stays on for accounts that cannot upload member captures, as a load gives them true.
   */
  private auto = true;
  private savingAuto = false;
  /**
   * Advanced by each accepted toggle, so a load can tell that its value was read before the
   * change.
   */
  private readonly autoUploadToggles = new GenerationCounter();
  private error: string | undefined;
  private readonly loads = new GenerationCounter();
  private disposedFlag = false;
  private notifyScheduled = false;
  private readonly stopJobs: Unsubscribe;

  constructor(
    team: Team,
    private readonly api: CloudAccountApi,
    private readonly queue: TeamUploadQueue,
    private readonly loadHistory: HistoryLoader,
  ) {
    super();
    this.currentTeam = team;
    // Subscribed from construction on, so job events count even before the first load; `dispose`
    // ends it.
    this.stopJobs = queue.service.jobs.listen((job) => this.onJobEvent(job));
  }

  get team(): Team {
    return this.currentTeam;
  }
  get dashboard(): TeamDashboard | undefined {
    return this.currentDashboard;
  }
  get recordings(): readonly TeamSessionRecording[] {
    return this.currentRecordings;
  }
  get localSessions(): readonly HistorySession[] {
    return this.currentLocalSessions;
  }
  get jobs(): ReadonlyMap<string, TeamUploadJob> {
    return this.heldJobs;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get autoUpload(): boolean {
    return this.auto;
  }
  get savingAutoUpload(): boolean {
    return this.savingAuto;
  }
  get errorText(): string | undefined {
    return this.error;
  }

  canUploadMemberCapture(): boolean {
    // Combines the held Team snapshot with the queue's own view, so both must permit the capture.
    const { membership, entitlement, status } = this.currentTeam;
    if (membership.isTeamManager || status !== 'active') return false;
    return (
      membership.status === 'active' &&
      entitlement.canUpload &&
      entitlement.canCollectMemberCapture &&
      this.queue.memberCaptureAllowed()
    );
  }

  /** The Team Manager of an active Team with an active membership and the right to manage it. */
  canRemoveMembers(): boolean {
    const { membership, entitlement, status } = this.currentTeam;
    return (
      membership.isTeamManager &&
      status === 'active' &&
      membership.status === 'active' &&
      entitlement.canManageTeam
    );
  }

  /** Removes a member on the server and marks it as removed in the held dashboard. */
  async removeMember(membershipId: string): Promise<TeamMemberRemoval> {
    if (!this.canRemoveMembers() || membershipId === '') {
      throw new StateError('Only the Team Manager can remove a member.');
    }
    if (this.removing.has(membershipId)) throw new StateError('This member is already being removed.');
    this.removing.add(membershipId);
    // Clears the previous message before the request, so an old failure is not shown beside the
    // new attempt.
    this.error = undefined;
    this.scheduleNotify();
    try {
      const answer = await this.api.removeMember(this.currentTeam.id, membershipId);
      // The dashboard may be absent, for example after a Team update cleared it during the
      // request.
      if (this.currentDashboard)
        this.currentDashboard = this.currentDashboard.withMemberRemoved(membershipId);
      return answer;
    } catch (error) {
      this.error = error instanceof CorvaneApiException ? error.message : '无法取消这个席位。';
      throw error;
    } finally {
      // Runs on failure too, otherwise the member could not be removed on a second try.
      this.removing.delete(membershipId);
      this.scheduleNotify();
    }
  }

  async load(): Promise<void> {
    this.loads.next();
    // Both generations are noted before the first await, so any later load or toggle is recognised
    // when the answers arrive.
    const g = this.loads.current;
    const a = this.autoUploadToggles.current;
    this.isLoading = true;
    this.error = undefined;
    this.scheduleNotify();
    // Evaluated once, so sessions, jobs and the switch are all fetched under the same decision.
    const member = this.canUploadMemberCapture();
    const teamId = this.currentTeam.id;
    try {
      // All or nothing: one rejected request leaves every list as it was. The dashboard is
      // requested only for a Team Manager and the local data only for an uploading member.
      const [recordings, sessions, dashboard, jobs, auto] = await Promise.all([
        this.api.getRecordings(teamId),
        member ? this.loadHistory() : Promise.resolve([]),
        this.currentTeam.membership.isTeamManager
          ? this.api.getDashboard(teamId)
          : Promise.resolve(undefined),
        member ? this.queue.listJobs() : Promise.resolve([]),
        Promise.resolve(member ? this.queue.isTeamUploadTargetActive(teamId) : true),
      ]);
      // An outdated load leaves `isLoading` alone, because the newer load is still running and
      // will clear it.
      if (this.disposedFlag || !this.loads.isCurrent(g)) return;
      this.currentDashboard = dashboard;
      this.currentRecordings = Object.freeze([...recordings]);
      this.currentLocalSessions = Object.freeze([...sessions]);
      // Merged and not assigned, since job events may have brought newer states while the list was
      // being read.
      this.mergeQueuedJobs(jobs);
      if (this.autoUploadToggles.isCurrent(a)) this.auto = auto;
    } catch (error) {
      // The failure of an outdated load must not show up over the newer one's result.
      if (this.disposedFlag || !this.loads.isCurrent(g)) return;
      this.error =
        error instanceof CorvaneSignedOutException
          ? '请先登录。'
          : error instanceof CorvaneApiException || error instanceof CorvaneNetworkException
            ? error.message
            : 'Team 数据暂时无法读取。';
    }
    this.isLoading = false;
    this.scheduleNotify();
    // Not awaited, so `load` finishes without waiting for uploads; `kickUploads` handles its own
    // errors, so nothing is left unhandled.
    if (this.canUploadMemberCapture()) void this.kickUploads();
  }

  async kickUploads(): Promise<void> {
    try {
      await this.queue.kick();
      // Read again after the kick, to pick up the states the queue has written meanwhile.
      const jobs = await this.queue.listJobs();
      if (this.disposedFlag) return;
      this.mergeQueuedJobs(jobs);
      this.scheduleNotify();
    } catch {
      if (this.disposedFlag) return;
      this.error = '上传队列暂时无法继续。';
      this.scheduleNotify();
    }
  }

  async reloadRecordings(): Promise<void> {
    // Uses the current generation without advancing it: a full load started later makes this
    // answer void, while this call never cancels a load.
    const g = this.loads.current;
    try {
      const recordings = await this.api.getRecordings(this.currentTeam.id);
      if (this.disposedFlag || !this.loads.isCurrent(g)) return;
      this.currentRecordings = Object.freeze([...recordings]);
      this.scheduleNotify();
    } catch {
      // The list stays as it was.
    }
  }

  updateTeam(team: Team): void {
    // Checked before anything else, as the held data belongs to one membership; another Team or
    // membership needs its own controller.
    if (team.id !== this.currentTeam.id || team.membership.id !== this.currentTeam.membership.id) {
      throw new ArgumentError('A Team snapshot must retain its membership.');
    }
    // The same snapshot object causes no reload.
    if (this.disposedFlag || team === this.currentTeam) return;
    this.currentTeam = team;
    this.currentDashboard = undefined;
    this.currentRecordings = Object.freeze([]);
    this.currentLocalSessions = Object.freeze([]);
    // Everything shown came from the old snapshot, so it is emptied before the new load. That load
    // advances the generation, which also discards answers still on their way.
    this.heldJobs.clear();
    void this.load();
  }

  async uploadLocalSessions(sessions: readonly HistorySession[]): Promise<void> {
    if (!this.canUploadMemberCapture()) {
      throw new CorvaneRecordingAccessUnavailable('Only an active Team Member can upload local recordings.');
    }
    this.error = undefined;
    try {
      for (const session of sessions) {
        // Any held job counts, even a failed one; those go through `retryLocal`.
        if (this.heldJobs.has(session.sessionId)) continue;
        const entry = await this.queue.enqueueLocalSession(session);
        // Stored inside the loop, so sessions queued before a failure keep their job and are
        // skipped when the call is repeated.
        this.upsertJob(entry.job);
        this.scheduleNotify();
      }
    } catch (error) {
      this.error =
        error instanceof CorvaneRecordingAccessUnavailable ? error.message : '无法上传这条本地记录。';
      this.scheduleNotify();
      throw error;
    }
  }

  async retryLocal(localSessionId: string): Promise<void> {
    if (!this.canUploadMemberCapture()) {
      throw new CorvaneRecordingAccessUnavailable('Only an active Team Member can retry local recordings.');
    }
    // Jobs in any other state are left alone, without an error.
    if (this.heldJobs.get(localSessionId)?.state !== 'failedPermanent') return;
    this.error = undefined;
    try {
      await this.queue.retryLocal(localSessionId);
      if (!this.disposedFlag) this.mergeQueuedJobs(await this.queue.listJobs());
      this.scheduleNotify();
    } catch (error) {
      this.error =
        error instanceof CorvaneRecordingAccessUnavailable ? error.message : '无法重试这条记录，请稍后再试。';
      this.scheduleNotify();
      throw error;
    }
  }

  async setAutoUpload(enabled: boolean): Promise<void> {
    // A second toggle is ignored while the first is being saved.
    if (!this.canUploadMemberCapture() || this.savingAuto) return;
    // Must come before the save, so that a load already running cannot put the old value back when
    // it ends.
    this.autoUploadToggles.next();
    this.savingAuto = true;
    this.error = undefined;
    this.scheduleNotify();
    try {
      await this.queue.setAutoUpload(this.currentTeam.id, enabled);
      // Set only after the save succeeded, so a failure leaves the switch at its former value.
      this.auto = enabled;
    } catch (error) {
      this.error = '无法保存自动上传设置。';
      throw error;
    } finally {
      this.savingAuto = false;
      this.scheduleNotify();
    }
  }

  /** Jobs are replaced only by newer ones, never dropped. */
  mergeQueuedJobs(jobs: readonly TeamUploadJob[]): void {
    const next = new Map<string, TeamUploadJob>();
    // Jobs of other Teams in the queue are left out.
    for (const job of jobs) if (job.teamId === this.currentTeam.id) next.set(job.localSessionId, job);
    for (const [id, held] of this.heldJobs) {
      const incoming = next.get(id);
      // Held jobs win ties: held at 5 against incoming at 5 keeps the held one, incoming at 6
      // replaces it. Held jobs missing from the list are carried over.
      if (!incoming || !held.updatedAt.isBefore(incoming.updatedAt)) next.set(id, held);
    }
    // The map is refilled in place, so a reference obtained from `jobs` stays current.
    this.heldJobs.clear();
    for (const [id, job] of next) this.heldJobs.set(id, job);
  }

  override dispose(): void {
    // Set first, so answers still on their way find the flag and change nothing.
    this.disposedFlag = true;
    this.stopJobs();
    super.dispose();
  }

  private onJobEvent(job: TeamUploadJob): void {
    if (this.disposedFlag || job.teamId !== this.currentTeam.id) return;
    this.upsertJob(job);
    this.scheduleNotify();
    // A committed upload adds a recording on the server, so that list is fetched again.
    if (job.state === 'committed') void this.reloadRecordings();
  }

  private upsertJob(job: TeamUploadJob): void {
    const held = this.heldJobs.get(job.localSessionId);
    // Only a strictly older job is refused; at equal times the event wins, unlike in
    // `mergeQueuedJobs`, so a state change without a new time still shows.
    if (held && held.updatedAt.isAfter(job.updatedAt)) return;
    this.heldJobs.set(job.localSessionId, job);
  }

  private scheduleNotify(): void {
    // Several changes in one synchronous run lead to a single notification.
    if (this.disposedFlag || this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      // Checked again, because the controller may be disposed between scheduling and running.
      if (!this.disposedFlag) this.notifyListeners();
    });
  }
}
