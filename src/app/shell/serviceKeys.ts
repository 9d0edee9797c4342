import type { ComponentType, ReactNode } from 'react';
import type { ViewContext } from '../viewContext';
import type { BleCentral, BleDeviceHandle } from '../../platform/bleCentral';
import type { HistorySession, SavedSession } from '../../recording/historySession';
import type { RecordingService } from '../../recording/recordingService';
import type { KeepAliveService } from '../../recording/keepAliveService';
import type { MonitoringController } from '../../sensors/monitoringController';
import type { DeviceRegistry } from '../../sensors/deviceRegistry';
import { serviceKey } from './appRoot';

type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** A cloud object that reloads itself on return to the foreground when its data is old. */
export interface StaleRefreshable {
  refreshIfStale(): Promise<unknown> | void;
}

/** What the shell reads of the Team bootstrap controller. */
export interface TeamBootstrapSeam extends Listenable, StaleRefreshable {
  readonly snapshot: unknown;
  readonly hasCompletedLoad: boolean;
  hasMatchingTeam(): boolean;
  formerTeams(): readonly unknown[];
}

export interface PersonalCloudSeam extends Listenable, StaleRefreshable {}

/** The account line of the side menu. */
export interface AccountSummarySeam extends Listenable {
  current(): { displayName: string; avatarUrl?: string; providerLabel?: string } | null;
}

/** The Android self-updater as the home screen and preferences use it. */
export interface AppUpdateSeam extends Listenable {
  /** Version information of the current download snapshot, or null. */
  readonly versionInfo: unknown;
  setAppActive(active: boolean): void;
  runThrottledUpdateCheck(canInstallUpdateNow: () => boolean, isMounted: () => boolean): Promise<void>;
  checkForUpdateNow(isMounted: () => boolean): Promise<void>;
  showUpdateDialog(versionInfo: unknown, canInstallUpdateNow: () => boolean): void;
}

/** Views that later work hands the home screen and the menu. */
export interface HomeDeviceAreaProps {
  /** The device area fills the space below the keep-alive notice. */
  largeScreenView: boolean;
}

export interface HistoryPageProps {
  onClose: () => void;
}

export interface SessionPageProps {
  session: HistorySession;
  samples: unknown;
}

// Created on first lookup, in this order of dependence.
export const deviceRegistryKey = serviceKey<DeviceRegistry>('DeviceRegistry');
export const recordingServiceKey = serviceKey<RecordingService<BleDeviceHandle>>('RecordingService');
export const monitoringControllerKey = serviceKey<MonitoringController>('MonitoringController');
export const virtualWatchFeedKey = serviceKey<unknown>('VirtualWatchDeviceFeed');
export const bleCentralKey = serviceKey<BleCentral>('BleCentral');
export const keepAliveServiceKey = serviceKey<KeepAliveService>('KeepAliveService');

// Offered by the cloud, Team and update work once it exists; absent until then.
/** The cloud hand-off of each saved session (personal or Team upload); absent until the cloud work offers it. */
export const savedSessionHandOffKey = serviceKey<(saved: SavedSession) => Promise<void>>(
  'enqueueSavedSessionForCloud',
);
export const cloudAccountApiKey = serviceKey<unknown>('CloudAccountApi');
export const teamBootstrapKey = serviceKey<TeamBootstrapSeam>('TeamBootstrapController');
export const personalCloudSessionKey = serviceKey<PersonalCloudSeam>('PersonalCloudSession');
export const personalCloudUploadsKey = serviceKey<unknown>('PersonalCloudUploadService');
export const uploadTargetPreferencesKey = serviceKey<unknown>('UploadTargetPreferences');
export const teamUploadQueueKey = serviceKey<unknown>('TeamUploadQueue');
export const oauthSignInKey = serviceKey<unknown>('OAuthSignInService');
export const accountSummaryKey = serviceKey<AccountSummarySeam>('AccountSummary');
export const appUpdateKey = serviceKey<AppUpdateSeam>('AppUpdateController');

// Pages and view parts of later work.
export const deviceListViewKey = serviceKey<ComponentType<HomeDeviceAreaProps>>('DeviceListScreen');
export const dashboardHostViewKey = serviceKey<ComponentType<HomeDeviceAreaProps>>('DashboardHost');
export const singleDeviceNoticeViewKey = serviceKey<ComponentType>('SingleDeviceRecordingNotice');
export const historyListPageKey = serviceKey<ComponentType<HistoryPageProps>>('HistoryListPage');
/** Lets the user pick a file and imports it; answers the page to open, or null when the pick was cancelled. */
export const historyImportKey = serviceKey<(view: ViewContext) => Promise<ReactNode | null>>('HistoryImport');
/** Reads a saved session's samples (device id → time → sample) for the session page. */
export const historySessionLoaderKey =
  serviceKey<(session: HistorySession) => Promise<ReadonlyMap<string, ReadonlyMap<unknown, unknown>>>>(
    'loadHistorySessionSamples',
  );
export const historySessionPageKey = serviceKey<ComponentType<SessionPageProps>>('HistorySessionPage');
export const cloudPageKey = serviceKey<ComponentType>('CloudPage');
export const accountPageKey = serviceKey<ComponentType>('AccountSection');
export const teamHubPageKey = serviceKey<ComponentType<{ startScanner: boolean }>>('TeamHubPage');
