/*
 * Checks the rule behind the notice strip as a plain function, with nothing rendered. The first
 * table passes two arguments, so the desktop flag defaults to false and the missing capabilities
 * fall back to the full set. The second table states both, to cover browsers and phone apps. Each
 * row starts with the test name, filled in through %s, and ends with the expected result.
 */
import { describe, expect, it } from 'vitest';
import { FULL_KEEP_ALIVE } from '../recording/keepAliveService';
import { shouldShowKeepAliveNotice } from './KeepAliveNotice';

describe('keep-alive notice show rule', () => {
  // Both grants are given and the service is stopped, which is no risk by itself: the result is
  // false while keep-alive is not wanted and turns true once it is.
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

  // The const assertion keeps the literal type; a plain string would be too wide for the
  // capabilities type.
  const browser = {
    batteryOptimization: false,
    promotedNotifications: false,
    keepAlive: 'screenWakeLock' as const,
  };
  // The battery flag is false on purpose. Rows built on this that still expect false show that
  // batteryOptimization: false in the capabilities masks it.
  const inBrowser = { ...ok, ignoringBatteryOptimizations: false, capabilities: browser };
  it.each([
    ['desktop browser: no battery optimisation to ask for', inBrowser, false, true, false],
    ['phone browser: no battery setting a page can open', inBrowser, false, false, false],
    ['phone browser: wake lock wanted but not held', inBrowser, true, false, true],
    ['desktop browser: wake lock wanted but not held', inBrowser, true, true, true],
    [
      'desktop browser without a wake lock: nothing to switch on',
      { ...inBrowser, capabilities: { ...browser, keepAlive: 'none' as const } },
      true,
      true,
      false,
    ],
    [
      'desktop browser, nothing connected: the permission is not asked for yet',
      { ...inBrowser, notificationPermissionGranted: false },
      false,
      true,
      false,
    ],
    [
      'desktop browser, a device connected: the permission counts',
      { ...inBrowser, notificationPermissionGranted: false, serviceRunning: true },
      true,
      true,
      true,
    ],
    [
      'desktop browser without a wake lock: no notification to allow',
      {
        ...inBrowser,
        notificationPermissionGranted: false,
        capabilities: { ...browser, keepAlive: 'none' as const },
      },
      true,
      true,
      false,
    ],
    [
      'phone browser, nothing connected: no notification to allow yet',
      { ...inBrowser, notificationPermissionGranted: false },
      false,
      false,
      false,
    ],
    [
      'phone browser, a device connected: the permission counts',
      { ...inBrowser, notificationPermissionGranted: false, serviceRunning: true },
      true,
      false,
      true,
    ],
    [
      'phone app: its foreground service needs the permission with nothing connected',
      { ...ok, notificationPermissionGranted: false, capabilities: FULL_KEEP_ALIVE },
      false,
      false,
      true,
    ],
    [
      'phone app without battery optimisation (iPhone): nothing to ask for',
      {
        ...ok,
        ignoringBatteryOptimizations: false,
        capabilities: { ...FULL_KEEP_ALIVE, batteryOptimization: false, promotedNotifications: false },
      },
      false,
      false,
      false,
    ],
  ])('%s', (_name, status, wanted, desktop, shown) => {
    // Traced for the last row without a wake lock: keepAlive 'none' means neither the stopped
    // service nor the denied permission counts, so the result is false although keep-alive is
    // wanted.
    expect(shouldShowKeepAliveNotice(status, wanted, desktop)).toBe(shown);
  });
});
