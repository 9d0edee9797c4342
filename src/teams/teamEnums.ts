/** Enumerations of the Teams subsystem with their wire values; text forms are "Type.member". */

export type CorvaneTeamDepartureReason = 'selfLeft' | 'managerRemoved';

/**
 * The record type makes a new reason without a wire value a compile error.
 * `departureReasonFromWire` has no such check and must be extended by hand.
 */
const DEPARTURE_WIRE: Record<CorvaneTeamDepartureReason, string> = {
  selfLeft: 'self_left',
  managerRemoved: 'manager_removed',
};

export function departureReasonWireValue(reason: CorvaneTeamDepartureReason): string {
  return DEPARTURE_WIRE[reason];
}

/** Any value other than the two wire values reads as none. */
export function departureReasonFromWire(value: unknown): CorvaneTeamDepartureReason | undefined {
  if (value === 'self_left') return 'selfLeft';
  if (value === 'manager_removed') return 'managerRemoved';
  return undefined;
}

/**
 * The union type is derived from this list, so a kind added here joins the type without a second
 * edit.
 */
export const CORVANE_CAPTURE_KINDS = ['member', 'leader'] as const;
export type CorvaneCaptureKind = (typeof CORVANE_CAPTURE_KINDS)[number];

export const CORVANE_UPLOAD_STATES = [
  'queued',
  'prepared',
  'sessionCreated',
  'reserved',
  'uploading',
  'committed',
  'waitingRetry',
  'pausedQuota',
  'pausedAccess',
  'failedPermanent',
  'cancelled',
] as const;
export type CorvaneUploadState = (typeof CORVANE_UPLOAD_STATES)[number];

export class EnumArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // Shares its `name` with other argument errors, so use `instanceof` to single this class out.
    this.name = 'ArgumentError';
  }
}

/** By-name lookup; an unknown name is an argument error. */
export function uploadStateByName(name: string): CorvaneUploadState {
  // The comparison is exact: "queued" is found, "Queued" and "session_created" are not. These are
  // member names, not wire values.
  const state = CORVANE_UPLOAD_STATES.find((s) => s === name);
  if (!state) throw new EnumArgumentError(`Invalid argument (name): No enum value with that name: "${name}"`);
  return state;
}

export const CORVANE_ACCESS_PHASES = [
  'signedOut',
  'noTeam',
  'pendingReview',
  'selectionRequired',
  'member',
  'teamManager',
  'formerMemberReadOnly',
] as const;
export type CorvaneAccessPhase = (typeof CORVANE_ACCESS_PHASES)[number];

export type CorvaneInvitationPhase =
  'loading' | 'claiming' | 'requiresSignIn' | 'pendingReview' | 'ready' | 'error';

export type CorvaneInvitationScanStatus = 'accepted' | 'invalid' | 'ignored';

/**
 * Joins the parts without checking them: "CorvaneCaptureKind" and "leader" give
 * "CorvaneCaptureKind.leader".
 */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}
