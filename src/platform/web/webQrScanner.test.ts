/*
 * Checks how the scanner ends a start that gets no camera, and what a stop does while the camera
 * request is still pending. The fake windows carry a navigator and no document, which is enough
 * because each case ends before a video element or canvas is created.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebQrScanner } from './webQrScanner';

function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

function windowWith(getUserMedia: () => Promise<unknown>): Window {
  return { navigator: { mediaDevices: { getUserMedia } } } as unknown as Window;
}

describe('WebQrScanner', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['NotReadableError', 'genericError'],
  ])('a camera refused with %s ends in the %s error, not a rejection', async (name, code) => {
    const scanner = new WebQrScanner(windowWith(async () => Promise.reject(namedError(name))));
    await scanner.start();
    expect(scanner.error?.code).toBe(code);
    expect([scanner.isStarting, scanner.isRunning]).toEqual([false, false]);
  });

  it('a browser without a camera interface answers unsupported', async () => {
    const scanner = new WebQrScanner({ navigator: {} } as unknown as Window);
    await scanner.start();
    expect(scanner.error?.code).toBe('unsupported');
  });

  it('a stop while the camera opens releases the camera it gets', async () => {
    const track = { stop: vi.fn() };
    // Replaced by the promise's own resolve when start calls getUserMedia, so the test decides
    // when the camera opens.
    let grant: (stream: unknown) => void = () => {};
    const scanner = new WebQrScanner(windowWith(() => new Promise((resolve) => (grant = resolve))));
    const starting = scanner.start();
    expect(scanner.isStarting).toBe(true);
    await scanner.stop();
    // The stop has already outdated this start, so the granted stream is released and neither a
    // running state nor an error is left.
    grant({ getTracks: () => [track] });
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect([scanner.isRunning, scanner.error]).toEqual([false, undefined]);
  });
});
