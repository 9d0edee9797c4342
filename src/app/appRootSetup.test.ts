/*
 * Checks two behaviours of createAppRoot: services are made on first lookup with their
 * dependencies first, and a return to the front refreshes the cloud and Team objects in a fixed
 * order. The tests drive it through a fake platform's lifecycle emitter, and stub services write
 * to an array whose order is then compared.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import { MethodChannelHub } from '../platform/methodChannel';
import type { Platform } from '../platform/platform';
import type { AppLifecycleState } from '../platform/system';
import type { BleDeviceHandle } from '../platform/bleCentral';
import type { MonitoringController } from '../sensors/monitoringController';
import { deviceRegistryKey, monitoringControllerKey } from '../sensors/sensorServiceKeys';
import type { RecordingService } from '../recording/recordingService';
import { recordingServiceKey } from '../recording/recordingServiceKeys';
import { personalCloudSessionKey, type StaleRefreshable } from '../cloud/personal/cloudServiceKeys';
import type { PersonalCloudSession } from '../cloud/personal/personalCloudSession';
import type { TeamBootstrapController } from '../teams/model/teamBootstrapController';
import { teamBootstrapKey } from '../teams/model/teamServiceKeys';
import { createAppRoot } from './appRootSetup';

/**
 * Holds just the lifecycle and the channels; the cast hides that the rest is absent. That suffices
 * because createAppRoot reads platform.notifications only inside the keep-alive factory, which
 * these tests do not look up. The emitter is returned so that a test can send state changes.
 */
function fakePlatform() {
  const changes = new Emitter<AppLifecycleState>();
  const lifecycle = { state: 'resumed' as AppLifecycleState, changes };
  const platform = { lifecycle, channels: new MethodChannelHub() } as unknown as Platform;
  return { platform, changes };
}

describe('createAppRoot', () => {
  it('the first lookup of the controller creates registry, recording service and controller in this order', () => {
    const { platform } = fakePlatform();
    const made: string[] = [];
    const root = createAppRoot(platform, {
      recordingService: (r) => {
        // Each stub looks up its dependency before it records itself, so the array shows the order
        // in which construction finished.
        const registry = r.lookup(deviceRegistryKey);
        made.push('recording');
        return { registry } as unknown as RecordingService<BleDeviceHandle>;
      },
      monitoringController: (r) => {
        r.lookup(recordingServiceKey);
        made.push('controller');
        return { dispose: () => made.push('controller disposed') } as unknown as MonitoringController;
      },
    });
    // Building the root must not create the registry; only the lookup on the next line may set off
    // the chain.
    expect(root.isCreated(deviceRegistryKey)).toBe(false);
    root.lookup(monitoringControllerKey);
    expect(made).toEqual(['recording', 'controller']);
    expect(root.isCreated(deviceRegistryKey)).toBe(true);
    root.dispose();
    // The controller is registered with a dispose callback, so disposing the root must reach it.
    // The recording stub needs no dispose method, since that service is registered without a
    // callback.
    expect(made.at(-1)).toBe('controller disposed');
  });

  it('on return to the front refreshes the personal cloud, then the Team bootstrap, once they exist', () => {
    const { platform, changes } = fakePlatform();
    const root = createAppRoot(platform);
    // Neither object has been provided yet, so the optional lookups find nothing and this event
    // must pass without an error.
    changes.emit('resumed');
    const order: string[] = [];
    const listenable = { addListener() {}, removeListener() {} };
    root.provide(personalCloudSessionKey, {
      ...listenable,
      refreshIfStale: () => void order.push('personal'),
    } satisfies StaleRefreshable as unknown as PersonalCloudSession);
    root.provide(teamBootstrapKey, {
      ...listenable,
      snapshot: null,
      hasCompletedLoad: true,
      hasMatchingTeam: () => false,
      formerTeams: () => [],
      refreshIfStale: () => void order.push('team'),
    } as unknown as TeamBootstrapController);
    // Only 'resumed' triggers a refresh. If 'inactive' did so too, the array would hold four
    // entries instead of two.
    changes.emit('inactive');
    changes.emit('resumed');
    expect(order).toEqual(['personal', 'team']);
  });
});
