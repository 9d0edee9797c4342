/*
 * Runs the watch relay's pairing and one heart rate sample inside a real browser, with WebCrypto
 * and IndexedDB but an in-memory network. The cases register at load, then main() runs them,
 * deletes the two databases and publishes the results on window and in the report element. The
 * second case is one long sequence: pair, stop the receiver, start another on the same store,
 * reconnect by trust and send.
 */
import { createWebPlatform } from '../src/platform/createPlatform';
import { MethodChannelHub } from '../src/platform/methodChannel';
import { MemoryByteStreamNetwork } from '../src/platform/sim/memoryByteStream';
import { IndexedDbSecureStore } from '../src/platform/web/indexedDbSecureStore';
import { WatchRelayCipher } from '../src/relay/relayCrypto';
import { TestReceiver, TestSender, eventually } from '../src/relay/relayTestPeers';
import type { WatchHeartRateEvent } from '../src/relay/watchMessages';
import { MiniHarness, type CaseResult } from './miniHarness';

declare global {
  interface Window {
    relayChecks?: { done: boolean; results: CaseResult[] };
  }
}

const harness = new MiniHarness();
const { describe, it, expect } = harness;
/**
 * Shared by the case that creates the databases and by main(), which needs the same names to
 * delete them.
 */
const stamp = Date.now();

describe('the relay in Chromium', () => {
  it('has its crypto channel on the web platform', async () => {
    const platform = await createWebPlatform({ channels: new MethodChannelHub() });
    // An empty hub goes in, so the crypto channel can only be there if createWebPlatform
    // registered it.
    expect(await new WatchRelayCipher(platform.channels).isAvailable()).toBe(true);
  });

  it('pairs over the in-memory network with WebCrypto, keeps trust in the sealed store and relays a sample', async () => {
    const network = new MemoryByteStreamNetwork();
    const receiverStore = new IndexedDbSecureStore(`relay-receiver-${stamp}`);
    const senderStore = new IndexedDbSecureStore(`relay-sender-${stamp}`);
    // Each side gets the crypto native side the web platform registers for itself.
    const receiverPlatform = await createWebPlatform({ channels: new MethodChannelHub() });
    // Separate hubs keep the two sides apart, so neither can answer the other's crypto calls.
    const senderPlatform = await createWebPlatform({ channels: new MethodChannelHub() });
    const receiver = new TestReceiver({
      transport: network,
      channels: receiverPlatform.channels,
      secureStore: receiverStore,
    });
    await receiver.start();
    const sender = new TestSender({
      transport: network,
      channels: senderPlatform.channels,
      secureStore: senderStore,
    });
    expect(await sender.pair(receiver)).toBe(true);
    // The sender's result does not show that the receiver has finished its own side, so this polls
    // for it.
    await eventually(() => receiver.pairings.length === 1);
    // Both sides must have shown the same codes, in the same order.
    expect(receiver.codes).toEqual(sender.codes);
    // Trust is checked crosswise: each store must name the other side's id.
    expect((await receiver.trustStore.load())?.senderId).toBe(sender.senderId);
    expect((await sender.trustStore.load())?.receiverId).toBe(receiver.receiverId);

    await receiver.stop();
    // A new object on the old store, so what it knows of the sender has to come from storage.
    const restarted = new TestReceiver({
      transport: network,
      channels: receiverPlatform.channels,
      secureStore: receiverStore,
    });
    await restarted.start();
    const seen: WatchHeartRateEvent[] = [];
    // Listening starts before the session opens, so the sample cannot arrive unheard.
    restarted.sampleEvents.listen((event) => seen.push(event));
    const session = await sender.connectTrusted(restarted);
    // Sending waits until the receiver's end is ready too, not just the sender's.
    await eventually(() => restarted.activeSession?.isReady === true);
    await session.send({
      type: 'sample',
      source: 'apple-watch',
      event: 'heartRate',
      heartRate: 91,
      timestampMs: Date.now(),
    });
    // Delivery happens after send returns or alongside it, so the event is polled for before its
    // value is checked.
    await eventually(() => seen.length === 1);
    expect(seen[0]!.heartRate).toBe(91);
    await sender.stop();
    await restarted.stop();
  });
});

async function main() {
  const results = await harness.run();
  // The deletions are requested but not waited for, so the results do not depend on them.
  for (const name of [`relay-receiver-${stamp}`, `relay-sender-${stamp}`]) indexedDB.deleteDatabase(name);
  window.relayChecks = { done: true, results };
  const failed = results.filter((r) => !r.ok);
  document.getElementById('report')!.textContent =
    `${results.length - failed.length} of ${results.length} passed\n` +
    results.map((r) => `${r.ok ? '✓' : '✗'} ${r.name}${r.error ? `\n   ${r.error}` : ''}`).join('\n');
}

void main();
