/*
 * Checks how a profile is derived from a user agent and a query string. The first table covers
 * detection, overrides and the fallback from unknown values; the second covers the sensors switch
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { appChannelText, resolveProfile } from './profile';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
/**
 * Also contains "Mac OS X", so it gives ios only because the phone patterns are tried before the
 * macOS one.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0 Safari/537.36';

describe('resolveProfile', () => {
  it.each([
    [ANDROID, '', 'android', 'androidCn'],
    [IPHONE, '', 'ios', 'androidCn'],
    [MAC, '', 'macos', 'desktopDirect'],
    [WINDOWS, '', 'windows', 'desktopDirect'],
    [LINUX, '', 'linux', 'desktopDirect'],
    [LINUX, '?platform=android', 'android', 'androidCn'],
    [ANDROID, '?platform=macos', 'macos', 'desktopDirect'],
    [IPHONE, '?channel=iosGlobal', 'ios', 'iosGlobal'],
    [LINUX, '?platform=symbian&channel=nope', 'linux', 'desktopDirect'],
  ])('%#: %s %s → %s on %s', (ua, search, os, channel) => {
    // No build channel is passed, so without a valid channel parameter the resolved os decides:
    // the Android agent with platform=macos gives desktopDirect.
    expect(resolveProfile(ua, search)).toEqual({ os, channel, simulatedSensors: false });
  });

  it.each([
    ['', false],
    ['?sensors=simulated', true],
    ['?platform=ios&sensors=simulated&e2e=1', true],
    ['?sensors=bluetooth', false],
    ['?sensors=Simulated', false],
  ])('simulated sensors for %j: %s', (search, simulated) => {
    // The value must match exactly, case included, and anything else gives false, not undefined.
    expect(resolveProfile(LINUX, search).simulatedSensors).toBe(simulated);
  });

  it('writes the channel as its text form', () => {
    expect(appChannelText('androidCn')).toBe('AppChannel.androidCn');
  });
});
