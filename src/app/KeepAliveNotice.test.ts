import { describe, expect, it } from 'vitest';
import { shouldShowKeepAliveNotice } from './KeepAliveNotice';

describe('keep-alive notice show rule', () => {
  const ok = {
    notificationPermissionGranted: true,
    ignoringBatteryOptimizations: true,
    serviceRunning: false,
  };
  it.each([
    ['no status yet', null, true, false],
    ['all fine, nothing connected, service stopped', ok, false, false],
    ['a device wants keep-alive, service stopped', ok, true, true],
    ['a device wants keep-alive, service running', { ...ok, serviceRunning: true }, true, false],
    ['permission denied', { ...ok, notificationPermissionGranted: false }, false, true],
    ['battery optimisation on', { ...ok, ignoringBatteryOptimizations: false }, false, true],
  ])('%s', (_name, status, wanted, shown) => {
    expect(shouldShowKeepAliveNotice(status, wanted)).toBe(shown);
  });
});
