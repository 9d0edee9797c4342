/*
 * Takes one invitation from its public lookup to a filed join request as a set of phases that
 * listeners follow. `load` goes from 'loading' to 'ready' or 'error' and can chain straight into
 * `claim`, which goes from 'claiming' to 'pendingReview', 'requiresSignIn' or 'error'. A claim
 * needs the invitation that an earlier successful `load` stored. Failed calls to the api are
 * caught here and turned into a phase, with a text for the 'error' phase.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import { JsonFormatError } from '../../core/strictJson';
import {
  CorvaneApiException,
  CorvaneNetworkException,
  CorvaneSignedOutException,
} from '../../cloud/http/cloudErrors';
import type { CorvaneInvitationPhase } from '../model/teamEnums';
import type { InvitationClaim, PublicInvitation } from '../model/teamInvitation';

/** The two invitation calls the controller makes. */
export interface InvitationClaimApi {
  getPublicInvitation(token: string): Promise<PublicInvitation>;
  claimInvitation(token: string): Promise<InvitationClaim>;
}

/**
 * Reading a property of null or undefined throws a TypeError, so an answer lacking an expected
 * part counts as malformed too.
 */
function isMalformedAnswer(error: unknown): boolean {
  return error instanceof JsonFormatError || error instanceof TypeError;
}

function serverOrNetworkText(error: unknown): string | undefined {
  if (error instanceof CorvaneApiException || error instanceof CorvaneNetworkException) return error.message;
  return undefined;
}

/** Loads an invitation's public facts and files the join request for it. */
export class InvitationClaimController extends ChangeNotifier {
  private phaseValue: CorvaneInvitationPhase = 'loading';
  private invitationValue: PublicInvitation | undefined;
  private errorTextValue: string | undefined;

  constructor(
    private readonly api: InvitationClaimApi,
    readonly token: string,
  ) {
    super();
  }

  get phase(): CorvaneInvitationPhase {
    return this.phaseValue;
  }

  get invitation(): PublicInvitation | undefined {
    return this.invitationValue;
  }

  get errorText(): string | undefined {
    return this.errorTextValue;
  }

  setPhase(phase: CorvaneInvitationPhase): void {
    this.phaseValue = phase;
    this.notifyListeners();
  }

  fail(text: string): void {
    // The text is stored before the phase changes because `setPhase` notifies: a listener woken by
    // 'error' already finds it.
    this.errorTextValue = text;
    this.setPhase('error');
  }

  async load(autoClaim: boolean): Promise<void> {
    this.setPhase('loading');
    try {
      this.invitationValue = await this.api.getPublicInvitation(this.token);
    } catch (error) {
      this.fail(
        serverOrNetworkText(error) ??
          (isMalformedAnswer(error)
            ? 'Corvane returned an invalid invitation.'
            : 'This invitation could not be loaded.'),
      );
      return;
    }
    this.errorTextValue = undefined;
    this.setPhase('ready');
    if (autoClaim) await this.claim();
  }

  async claim(): Promise<void> {
    // A second tap during a running claim ends here, so it sends no second request. 'error' passes
    // once an invitation is loaded, which allows a retry.
    if (!this.invitationValue || this.phaseValue === 'loading' || this.phaseValue === 'claiming') return;
    this.setPhase('claiming');
    try {
      await this.api.claimInvitation(this.token);
    } catch (error) {
      if (error instanceof CorvaneSignedOutException) {
        // `invitationValue` stays loaded, so after `markSignedIn` returns the phase to 'ready' a
        // claim can run without another `load`.
        this.setPhase('requiresSignIn');
        return;
      }
      this.fail(
        serverOrNetworkText(error) ??
          (isMalformedAnswer(error)
            ? 'Corvane returned an invalid join request.'
            : 'The join request could not be submitted.'),
      );
      return;
    }
    this.errorTextValue = undefined;
    this.setPhase('pendingReview');
  }

  markSignedIn(): void {
    if (this.phaseValue === 'requiresSignIn') this.setPhase('ready');
  }
}
