/** Enumerations of the Teams subsystem with their wire values. */

export type CorvaneTeamDepartureReason = 'selfLeft' | 'managerRemoved';

/** Any value other than the two wire values reads as none. */
export function departureReasonFromWire(value: unknown): CorvaneTeamDepartureReason | undefined {
  if (value === 'self_left') return 'selfLeft';
  if (value === 'manager_removed') return 'managerRemoved';
  return undefined;
}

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

export type CorvaneInvitationPhase =
  'loading' | 'claiming' | 'requiresSignIn' | 'pendingReview' | 'ready' | 'error';

export type CorvaneInvitationScanStatus = 'accepted' | 'invalid' | 'ignored';
