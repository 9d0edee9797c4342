import type { ComponentType } from 'react';
import { serviceKey } from '../../ui/appRoot';
import type { CloudAccountApi } from './cloudAccountApi';
import type { TeamBootstrapController } from './teamBootstrapController';
import type { TeamHubActions } from '../hub/teamHubModel';
import type { TeamUploadQueue } from '../upload/teamUploadQueue';

// Absent until the Team set-up offers them.
export const teamBootstrapKey = serviceKey<TeamBootstrapController>('TeamBootstrapController');
/** Team and account calls with the stored credential. */
export const cloudAccountApiKey = serviceKey<CloudAccountApi>('CloudAccountApi');
export const teamUploadQueueKey = serviceKey<TeamUploadQueue>('TeamUploadQueue');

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
