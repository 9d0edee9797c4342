/*
 * Runs one scenario against both implementations of tab notices, in memory and over
 * BroadcastChannel, so that they keep the same contract. Each case supplies a hub maker and a way
 * to get a tab from the hub; the listeners' unsubscribes are collected in one shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryTabNoticeHub, type TabNotice, type TabNotices } from './tabNotices';
import { BroadcastTabNotices } from './web/broadcastTabNotices';

/**
 * Notices arrive in a later task, so the test must wait before looking at what was heard.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const unsubscribes: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so none is stopped again after a
// later test.
afterEach(() => {
  for (const stop of unsubscribes.splice(0)) stop();
});

describe.each([
  ['in memory', () => new MemoryTabNoticeHub(), (hub: MemoryTabNoticeHub) => hub.tab()],
  // Node has the browser's BroadcastChannel: each instance plays a tab of its own.
  ['across BroadcastChannel', () => undefined, () => new BroadcastTabNotices()],
] as [string, () => MemoryTabNoticeHub | undefined, (hub: MemoryTabNoticeHub) => TabNotices][])(
  'tab notices %s',
  (_what, makeHub, tabOf) => {
    it('reach the other tabs on the same channel in order, never the sender or another channel', async () => {
      // Undefined for the BroadcastChannel case, whose tabOf ignores it.
      const hub = makeHub()!;
      const [a, b, c] = [tabOf(hub), tabOf(hub), tabOf(hub)];
      const heard: string[] = [];
      const hear = (who: string, tab: TabNotices, name = 'pulsery.test.q') =>
        unsubscribes.push(
          tab.channel(name).listen((n: TabNotice) => heard.push(`${who}:${String(n.folder)}`)),
        );
      hear('a', a);
      hear('b', b);
      hear('c-other', c, 'pulsery.test.other');
      a.channel('pulsery.test.q').post({ kind: 'written', folder: 'x' });
      a.channel('pulsery.test.q').post({ kind: 'written', folder: 'y' });
      await settle();
      expect(heard).toEqual(['b:x', 'b:y']);
      unsubscribes.splice(0).forEach((stop) => stop());
      // With every listener stopped, this notice must leave the list unchanged.
      c.channel('pulsery.test.q').post({ kind: 'written', folder: 'z' });
      await settle();
      expect(heard).toEqual(['b:x', 'b:y']);
    });
  },
);
