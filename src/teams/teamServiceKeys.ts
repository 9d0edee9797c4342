import type { ComponentType } from 'react';
import type { StaleRefreshable } from '../cloud/cloudServiceKeys';
import { serviceKey } from '../ui/appRoot';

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

export const teamHubPageKey = serviceKey<ComponentType<{ startScanner: boolean }>>('TeamHubPage');

/** The Team page opened for scanning an invitation (signs in when needed, then opens the scanner). */
export const teamInvitationEntryPageKey = serviceKey<ComponentType>('TeamInvitationEntryPage');
