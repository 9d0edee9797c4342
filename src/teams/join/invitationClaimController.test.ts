/*
 * Checks the phases of `InvitationClaimController` from loading an invitation to filing the join
 * request, against an API made of mocks. Each case loads first, and where it matters then claims,
 * marks a sign-in or disposes the controller, and compares the visited phases, the error text or
 * the number of API calls. The order matters, since a claim without a loaded invitation does
 * nothing. Failed claims are queued with `mockRejectedValueOnce`, so the following call gets the
 * next queued answer and a repeat can be tested on the same controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { JsonFormatError } from '../../core/strictJson';
import { CorvaneApiException, CorvaneNetworkException, corvaneSignedOut } from '../../cloud/http/cloudErrors';
import { InvitationClaimController, type InvitationClaimApi } from './invitationClaimController';
import type { CorvaneInvitationPhase } from '../model/teamEnums';
import { InvitationClaim, PublicInvitation } from '../model/teamInvitation';

const TOKEN = 'Invite_token-0123456789abcdefghijk';
const invitation = new PublicInvitation('Night Runners', 'public', Instant.parse('2099-01-01T00:00:00Z'), 0);
const claim = new InvitationClaim('pending_review', 'jr_1', 't_1', 'Night Runners', Instant.now());

function fakeApi(overrides: Partial<InvitationClaimApi> = {}): InvitationClaimApi {
  return {
    getPublicInvitation: vi.fn(async () => invitation),
    claimInvitation: vi.fn(async () => claim),
    ...overrides,
  };
}

/**
 * Records the phase at each notification from the moment of the call, so the phase the controller
 * starts in is not in the list by itself.
 */
function track(controller: InvitationClaimController): CorvaneInvitationPhase[] {
  const phases: CorvaneInvitationPhase[] = [];
  controller.addListener(() => phases.push(controller.phase));
  return phases;
}

describe('InvitationClaimController', () => {
  it('loads, then claims into pending review', async () => {
    const controller = new InvitationClaimController(fakeApi(), TOKEN);
    const phases = track(controller);
    expect(controller.phase).toBe('loading');
    // The controller already stands in 'loading' here, and the list still begins with 'loading'
    // because the load notifies once more as it starts.
    await controller.load(false);
    expect(controller.invitation).toBe(invitation);
    await controller.claim();
    expect(phases).toEqual(['loading', 'ready', 'claiming', 'pendingReview']);
    expect(controller.errorText).toBeUndefined();
  });

  it('with auto-claim while signed out goes through ready and claiming to requires-sign-in, then claims after sign-in', async () => {
    const claimInvitation = vi
      .fn<InvitationClaimApi['claimInvitation']>()
      .mockRejectedValueOnce(corvaneSignedOut);
    claimInvitation.mockResolvedValueOnce(claim);
    const controller = new InvitationClaimController(fakeApi({ claimInvitation }), TOKEN);
    const phases = track(controller);
    await controller.load(true);
    // The phase passes through 'ready' even with auto-claim, and being signed out is not treated
    // as an error, so no error text is set.
    expect(phases).toEqual(['loading', 'ready', 'claiming', 'requiresSignIn']);
    expect(controller.errorText).toBeUndefined();
    controller.markSignedIn();
    await controller.claim();
    expect(phases.slice(4)).toEqual(['ready', 'claiming', 'pendingReview']);
  });

  // API and network errors show their own message, while a format error or an unknown one is
  // replaced by a fixed sentence, so parser details stay out of the page.
  it.each([
    [new CorvaneApiException(404, 'INVITATION_NOT_FOUND', 'Invitation not found.'), 'Invitation not found.'],
    [
      new CorvaneNetworkException('Corvane request timed out.', 'timeout', 'TimeoutError'),
      'Corvane request timed out.',
    ],
    [new JsonFormatError('teamName must be a non-empty string.'), 'Corvane returned an invalid invitation.'],
    [new Error('boom'), 'This invitation could not be loaded.'],
  ])('a failed load (%s) ends in error with its text and no invitation', async (error, text) => {
    const controller = new InvitationClaimController(
      fakeApi({ getPublicInvitation: async () => Promise.reject(error) }),
      TOKEN,
    );
    // Auto-claim is asked for, yet the failed load ends the run in 'error' before a claim.
    await controller.load(true);
    expect(controller.phase).toBe('error');
    expect(controller.errorText).toBe(text);
    expect(controller.invitation).toBeUndefined();
    // Without an invitation nothing can be claimed.
    await controller.claim();
    expect(controller.phase).toBe('error');
  });

  it.each([
    [
      new CorvaneApiException(409, 'ALREADY_MEMBER', 'You are already a member of this Team.'),
      'You are already a member of this Team.',
    ],
    [
      new JsonFormatError('Invitation claim must enter pending_review.'),
      'Corvane returned an invalid join request.',
    ],
    [new RangeError('odd'), 'The join request could not be submitted.'],
  ])('a failed claim (%s) ends in error with its text and can be tried again', async (error, text) => {
    const claimInvitation = vi.fn<InvitationClaimApi['claimInvitation']>().mockRejectedValueOnce(error);
    claimInvitation.mockResolvedValueOnce(claim);
    const controller = new InvitationClaimController(fakeApi({ claimInvitation }), TOKEN);
    await controller.load(false);
    await controller.claim();
    expect([controller.phase, controller.errorText]).toEqual(['error', text]);
    // No reload is needed in between: the invitation survives a failed claim, and the success
    // clears the old error text.
    await controller.claim();
    expect([controller.phase, controller.errorText]).toEqual(['pendingReview', undefined]);
  });

  // A 401 counts as an ordinary failure with its message; the move to 'requiresSignIn' comes from
  // `corvaneSignedOut`, which the second claim meets.
  it('after a 401 the claim shows the server text; the next claim, with the credential gone, asks for a sign-in', async () => {
    const claimInvitation = vi
      .fn<InvitationClaimApi['claimInvitation']>()
      .mockRejectedValueOnce(new CorvaneApiException(401, 'UNAUTHORIZED', 'Sign in again.'))
      .mockRejectedValueOnce(corvaneSignedOut);
    const controller = new InvitationClaimController(fakeApi({ claimInvitation }), TOKEN);
    await controller.load(false);
    await controller.claim();
    expect([controller.phase, controller.errorText]).toEqual(['error', 'Sign in again.']);
    await controller.claim();
    expect(controller.phase).toBe('requiresSignIn');
  });

  it('refuses a second claim while one runs, and notifies nobody once disposed', async () => {
    // Replaced by the pending promise's `resolve` once the mock is called, so the case can finish
    // the claim at a moment of its choosing.
    let answer: (value: InvitationClaim) => void = () => {};
    const claimInvitation = vi.fn(() => new Promise<InvitationClaim>((resolve) => (answer = resolve)));
    const controller = new InvitationClaimController(fakeApi({ claimInvitation }), TOKEN);
    await controller.load(false);
    const first = controller.claim();
    await controller.claim();
    expect(claimInvitation).toHaveBeenCalledTimes(1);
    // Added while the claim is pending, so it has missed the earlier phases and could hear just
    // the end of the claim, which the dispose silences.
    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    answer(claim);
    await first;
    // The phase still moves after the dispose; just the listeners stay silent.
    expect(controller.phase).toBe('pendingReview');
    expect(listener).not.toHaveBeenCalled();
  });

  it('markSignedIn moves only out of requires-sign-in', async () => {
    const controller = new InvitationClaimController(fakeApi(), TOKEN);
    await controller.load(false);
    controller.setPhase('error');
    controller.markSignedIn();
    expect(controller.phase).toBe('error');
  });
});
