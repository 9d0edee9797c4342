/*
 * Covers the link classifier alone, then the scan session with a fake camera and a fake app
 * lifecycle. The fake camera logs its calls in order, which lets the tests check that starts and
 * stops run one after another. Camera work is queued on a promise chain, so tests await
 * `session.settled` before looking at the log or the camera state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { Emitter } from '../../core/emitter';
import { QrScannerError, type QrScanner } from '../../platform/qrScanner';
import type { AppLifecycleState, Lifecycle } from '../../platform/system';
import { InvitationScanClassifier } from './invitationScanClassifier';
import { InvitationScanSession } from './invitationScanSession';

const HOSTS = {
  webHost: 'pulsery.app',
  secondDomainHost: 'pulsery.cn',
  makerDomainHost: 'pulsery.kestrane.com',
};
const TOKEN = 'Invite_token-0123456789abcdefghijk';
const LINK = `https://pulsery.app/i/${TOKEN}`;

describe('classifying a scanned value', () => {
  // Most rows change one part of LINK. Surrounding whitespace, upper-case host letters and the
  // explicit port 443, the https default, still name the same link; another scheme, host or port,
  // user info, a query or a fragment does not.
  it.each([
    [LINK, 'accepted'],
    [`  ${LINK}\n`, 'accepted'],
    [`https://pulsery.cn/i/${TOKEN}`, 'accepted'],
    [`https://PULSERY.app:443/i/${TOKEN}`, 'accepted'],
    [`http://pulsery.app/i/${TOKEN}`, 'invalid'],
    [`https://example.com/i/${TOKEN}`, 'invalid'],
    [`https://pulsery.app:8443/i/${TOKEN}`, 'invalid'],
    [`https://someone@pulsery.app/i/${TOKEN}`, 'invalid'],
    [`https://pulsery.app/i/${TOKEN}?x=1`, 'invalid'],
    [`https://pulsery.app/i/${TOKEN}#top`, 'invalid'],
    [`https://pulsery.app/i/short`, 'invalid'],
    [`pulsery://corvane/join?token=${TOKEN}`, 'invalid'],
    [TOKEN, 'invalid'],
    ['   ', 'invalid'],
    [undefined, 'invalid'],
  ] as const)('%s is %s', (raw, status) => {
    const result = new InvitationScanClassifier(HOSTS).classify(raw);
    expect(result.status).toBe(status);
    // The status check also narrows the result type, which makes `token` readable.
    if (result.status === 'accepted') expect(result.token).toBe(TOKEN);
  });

  it('takes only the first invitation; everything after it is ignored', () => {
    const classifier = new InvitationScanClassifier(HOSTS);
    expect(classifier.classify(LINK).status).toBe('accepted');
    expect(classifier.classify(`https://pulsery.cn/i/${TOKEN}x`).status).toBe('ignored');
    // This text would be 'invalid' on a fresh classifier; 'ignored' shows that the earlier
    // acceptance is checked before parsing.
    expect(classifier.classify('nonsense').status).toBe('ignored');
  });
});

class FakeScanner extends ChangeNotifier implements QrScanner {
  readonly detections = new Emitter<string[]>();
  isStarting = false;
  isRunning = false;
  error: QrScannerError | undefined;
  preview = undefined;
  calls: string[] = [];
  /**
   * Used up by the next `start`, so one planned failure is followed by a start that works.
   */
  failNextStart: QrScannerError | undefined;
  /**
   * Holds `start` open until the promise resolves, letting a test act while the camera is still
   * starting; undefined lets it go on at once.
   */
  startGate: Promise<void> | undefined;

  async start(): Promise<void> {
    this.calls.push('start');
    await this.startGate;
    // A failed start resolves and leaves the error on the scanner instead of throwing, so the
    // session has to read it after awaiting.
    this.error = this.failNextStart;
    this.failNextStart = undefined;
    this.isRunning = this.error === undefined;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isRunning = false;
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}

class FakeLifecycle implements Lifecycle {
  state: AppLifecycleState = 'resumed';
  readonly changes = new Emitter<AppLifecycleState>();
  moveTo(state: AppLifecycleState) {
    // The state is updated before the event goes out, so a listener that reads `state` agrees with
    // the value it was sent.
    this.state = state;
    this.changes.emit(state);
  }
}

function setUp(openAppSettings: () => Promise<boolean> = async () => true) {
  const scanner = new FakeScanner();
  const lifecycle = new FakeLifecycle();
  const close = vi.fn();
  const session = new InvitationScanSession({
    scanner,
    lifecycle,
    close,
    openAppSettings,
    classifier: new InvitationScanClassifier(HOSTS),
  });
  return { scanner, lifecycle, close, session };
}

describe('InvitationScanSession', () => {
  it('an invalid code and then an invitation in one batch: the hint turns, the camera stops, the page closes once with the token', async () => {
    const { scanner, close, session } = setUp();
    session.begin();
    await session.settled;
    expect(scanner.isRunning).toBe(true);
    // 'hello' sets the hint, LINK is accepted, and the loop returns before it reaches the third
    // value.
    scanner.detections.emit(['hello', LINK, `https://pulsery.cn/i/${TOKEN}x`]);
    expect(session.invalidSeen).toBe(true);
    // The listener is still attached because the stop is only queued, but `closing` is already set
    // and the batch is dropped.
    scanner.detections.emit([`https://pulsery.cn/i/${TOKEN}x`]);
    await session.settled;
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(close).toHaveBeenCalledWith(TOKEN);
    // The single 'stop' comes from finishing, and `close` is called only after that step has run.
    expect(scanner.calls).toEqual(['start', 'stop']);
  });

  it('going to the background while the camera starts stops it once the start ends; returning starts it again', async () => {
    const { scanner, lifecycle, session } = setUp();
    let release = () => {};
    scanner.startGate = new Promise((resolve) => (release = resolve));
    session.begin();
    // The first step starts in a promise callback, not inside `begin`, so the test waits until
    // 'start' is logged before it moves the app away.
    await vi.waitFor(() => expect(scanner.calls).toEqual(['start']));
    lifecycle.moveTo('inactive');
    release();
    await session.settled;
    // One stop comes from the start step, which finds the app no longer resumed when the gate
    // opens; the other comes from the step queued by 'inactive'.
    expect(scanner.calls).toEqual(['start', 'stop', 'stop']);
    expect(scanner.isRunning).toBe(false);
    scanner.startGate = undefined;
    lifecycle.moveTo('resumed');
    await session.settled;
    expect(scanner.isRunning).toBe(true);
  });

  it('a batch while in the background is dropped', async () => {
    const { scanner, lifecycle, close, session } = setUp();
    session.begin();
    await session.settled;
    lifecycle.moveTo('inactive');
    // Called directly, so the result rests on the session's own foreground check and not on
    // whether the camera listener is still attached.
    session.handleBatch([LINK]);
    await session.settled;
    expect(close).not.toHaveBeenCalled();
    // The one 'stop' belongs to the move to the background; an accepted link would have queued
    // another.
    expect(scanner.calls).toEqual(['start', 'stop']);
  });

  it('permission denied: a return from the settings retries once, a return without them does not', async () => {
    const { scanner, lifecycle, session } = setUp();
    scanner.failNextStart = new QrScannerError('permissionDenied');
    session.begin();
    await session.settled;
    expect(session.cameraError?.code).toBe('permissionDenied');

    // Without a visit to the settings the return queues a step with retry false, and the
    // remembered error ends that step before `start`.
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('resumed');
    await session.settled;
    expect(scanner.calls.filter((c) => c === 'start')).toHaveLength(1);

    // Marks the next return as a retry. The move to 'inactive' keeps the mark; 'resumed' uses it
    // and clears it.
    await session.openSettings();
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('resumed');
    await session.settled;
    expect(scanner.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(session.cameraError).toBeUndefined();
    expect(scanner.isRunning).toBe(true);
  });

  it('settings that cannot be opened leave a shown error alone on return', async () => {
    // An answer of false clears the mark again, so the return below counts as an ordinary one and
    // the start count stays at 1.
    const { scanner, lifecycle, session } = setUp(async () => false);
    scanner.failNextStart = new QrScannerError('permissionDenied');
    session.begin();
    await session.settled;
    await session.openSettings();
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('resumed');
    await session.settled;
    expect(scanner.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('another camera failure is retried by the retry button', async () => {
    const { scanner, session } = setUp();
    scanner.failNextStart = new QrScannerError('genericError');
    session.begin();
    await session.settled;
    expect(session.cameraError?.code).toBe('genericError');
    // A plain restart leaves a shown error in place; only a restart with retry true clears it and
    // calls `start` again.
    await session.queueScannerRestart(false);
    expect(scanner.calls.filter((c) => c === 'start')).toHaveLength(1);
    await session.queueScannerRestart(true);
    expect(session.cameraError).toBeUndefined();
    expect(scanner.isRunning).toBe(true);
  });

  it('a start that throws shows a generic camera error', async () => {
    const { scanner, session } = setUp();
    // This start rejects without setting `scanner.error`, so the shown error can only be the one
    // the session builds from the rejection.
    scanner.start = async () => Promise.reject(new Error('device busy'));
    session.begin();
    await session.settled;
    expect(session.cameraError?.code).toBe('genericError');
  });

  it('leaving the page stops and disposes the camera and returns nothing', async () => {
    const { scanner, lifecycle, close, session } = setUp();
    session.begin();
    await session.settled;
    session.dispose();
    // `settled` still works after `dispose`, and awaiting it covers the queued stop and the
    // release of the scanner that follows.
    await session.settled;
    expect(scanner.calls).toEqual(['start', 'stop', 'dispose']);
    // These events come after the session has unsubscribed from the lifecycle and the detections,
    // so the log must stay exactly as it was.
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('resumed');
    scanner.detections.emit([LINK]);
    await session.settled;
    expect(scanner.calls).toEqual(['start', 'stop', 'dispose']);
    expect(close).not.toHaveBeenCalled();
  });
});
