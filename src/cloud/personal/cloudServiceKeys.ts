import type { ComponentType } from 'react';
import { serviceKey } from '../../ui/appRoot';
import type { PersonalCloudApiClient } from './personalCloudApiClient';
import type { PersonalCloudSession } from './personalCloudSession';
import type { PersonalCloudUploads } from './personalCloudUploadService';
import type { UploadTargetPreferences } from './uploadTargetPreferences';

/** A cloud object that reloads itself on return to the foreground when its data is old. */
export interface StaleRefreshable {
  refreshIfStale(): Promise<unknown> | void;
}

// What the shell reads of the cloud; absent until the cloud's set-up offers it.
export const personalCloudSessionKey = serviceKey<PersonalCloudSession>('PersonalCloudSession');
/** The personal upload queue; the save hand-off calls its `enqueue`. */
export const personalCloudUploadsKey = serviceKey<PersonalCloudUploads>('PersonalCloudUploadService');
export const personalCloudApiClientKey = serviceKey<PersonalCloudApiClient>('PersonalCloudApiClient');
/** Where saved sessions go, per account; the Team side reads the same settings. */
export const uploadTargetPreferencesKey = serviceKey<UploadTargetPreferences>('UploadTargetPreferences');

export const cloudPageKey = serviceKey<ComponentType>('CloudPage');
export const accountPageKey = serviceKey<ComponentType>('AccountSection');
