import type { ComponentType } from 'react';
import type { StaleRefreshable } from '../cloud/cloudServiceKeys';
import { serviceKey } from '../ui/appRoot';
import type { TeamHubActions } from './teamHubModel';

/** What the shell reads of the Team bootstrap controller. */
export interface TeamBootstrapSeam extends StaleRefreshable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly snapshot: unknown;
  readonly hasCompletedLoad: boolean;
  hasMatchingTeam(): boolean;
  formerTeams(): readonly unknown[];
}

// Absent until the Team set-up offers them.
export const teamBootstrapKey = serviceKey<TeamBootstrapSeam>('TeamBootstrapController');
export const uploadTargetPreferencesKey = serviceKey<unknown>('UploadTargetPreferences');
export const teamUploadQueueKey = serviceKey<unknown>('TeamUploadQueue');

export interface TeamHubPageOptions {
  /** The invitation-entry form, with the scanner started at once. */
  startScanner: boolean;
  /** Opens the Team join page for an invitation token. */
  openInvitation?: (token: string) => Promise<void>;
  /** The shell's cloud sign-in; true on success. */
  signIn?: () => Promise<boolean | void>;
}

export const teamHubPageKey = serviceKey<ComponentType<TeamHubPageOptions>>('TeamHubPage');

/** The hub's actions that other Team screens carry out (create, Dashboard, scan, former Teams). */
export const teamHubActionsKey = serviceKey<TeamHubActions>('TeamHubActions');

/** The Team page opened for scanning an invitation (signs in when needed, then opens the scanner). */
export const teamInvitationEntryPageKey = serviceKey<ComponentType>('TeamInvitationEntryPage');
