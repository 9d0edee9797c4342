/*
 * Checks the in-process channel hub from both ends: calls from the app to a registered native
 * side, and calls back into the app. Nothing is mocked; small handlers written in the tests play
 * the native side.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelHub, MissingPluginException, PlatformException } from './methodChannel';

describe('MethodChannelHub', () => {
  it('answers "no handler" for a channel without a native side', async () => {
    const hub = new MethodChannelHub();
    await expect(hub.channel('background_service_channel').invokeMethod('isRunning')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes arguments and replies as copies, and platform errors as they are', async () => {
    const hub = new MethodChannelHub();
    const kept: unknown[] = [];
    hub.registerNative('demo', {
      async handle(method, args) {
        kept.push(args);
        if (method === 'fail') throw new PlatformException('UNAVAILABLE', 'Not now');
        return { echo: args };
      },
    });
    const args = { list: [1, 2] };
    const reply = await hub.channel('demo').invokeMethod<{ echo: { list: number[] } }>('echo', args);
    // Changing the array after the call must reach neither the kept arguments nor the reply, which
    // both stay at [1, 2].
    args.list.push(3);
    expect(kept[0]).toEqual({ list: [1, 2] });
    expect(reply).toEqual({ echo: { list: [1, 2] } });
    await expect(hub.channel('demo').invokeMethod('fail')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('lets the native side call into the app once the app set a handler', async () => {
    const hub = new MethodChannelHub();
    let callApp: ((method: string, args?: unknown) => Promise<unknown>) | undefined;
    // attach runs during registration, so callApp is set before the next line uses it.
    hub.registerNative('demo', { handle: async () => null, attach: (call) => (callApp = call) });
    // The app's handler is looked up on every call, so this same function rejects now and succeeds
    // once a handler is set.
    await expect(callApp!('onEvent', 1)).rejects.toBeInstanceOf(MissingPluginException);
    hub.channel('demo').setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
    await expect(callApp!('onEvent', 1)).resolves.toBe('onEvent:1');
  });
});
