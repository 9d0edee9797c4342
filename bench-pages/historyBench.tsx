/*
 * Times opening a stored session in the real history screen and compares it with plainly reading
 * and parsing the same files. A synthetic recording is archived through the session store and
 * loaded back as a session, and the app frame is mounted with the history list as its home. Each
 * round then clicks the session's tile, polls the DOM until the page is complete, goes back to the
 * list and reads the device files one after another. The medians, or an error text, are published
 * on `window.__historyBench`.
 */
import { createRoot } from 'react-dom/client';
import { Instant } from '../src/core/instant';
import { joinPath } from '../src/platform/files';
import { createWebPlatform } from '../src/platform/createPlatform';
import { HeartRateData, parseSampleList, type RecordingSamples } from '../src/recording/heartRateData';
import { HistoryListScreen } from '../src/recording/HistoryListScreen';
import { loadHistorySessions } from '../src/recording/historyStore';
import { silentLog } from '../src/recording/logSink';
import { archiveSession } from '../src/recording/sessionArchive';
import { SessionFileStore } from '../src/recording/sessionFileStore';
import { AppFrame } from '../src/ui/AppFrame';
import { AppRootProvider } from '../src/ui/AppRootContext';
import { AppRoot } from '../src/ui/appRoot';
import { NavigatorKey } from '../src/ui/navigatorKey';
import { xorshiftRandom } from '../test-support/seededRandom';

// Browser half of bench/history.ts: from the tap on a saved 8 h × 10-device session's tile to its
// chart drawn and its comparison table filled, against reading and parsing the same device files
// alone, in the same run, the rounds taking turns.
const DEVICES = 10;
const SECONDS = 8 * 60 * 60;
const ROUNDS = 5;

type Results = Record<string, number> | { error: string };
declare global {
  interface Window {
    __historyBench?: Results;
  }
}

/** 8 h at 1 Hz per device, each strap reporting a little apart from the others, one RR value each. */
function recording(start: Instant): RecordingSamples {
  const samples: RecordingSamples = new Map();
  for (let d = 0; d < DEVICES; d += 1) {
    // The last byte runs from 10 to 19 in hexadecimal, for example 0x10 + 9 = 0x19, so each of the
    // ten devices has its own id.
    const id = `AA:BB:CC:DD:EE:${(0x10 + d).toString(16).toUpperCase()}`;
    const random = xorshiftRandom(d * 7919 + 17);
    let bpm = 60 + d * 4;
    const byTime = new Map<number, HeartRateData>();
    for (let i = 0; i < SECONDS; i += 1) {
      bpm = Math.min(190, Math.max(45, bpm + (random() - 0.5) * 3));
      // Device d is shifted by d × 97 ms, at most 873 ms for the last one, so timestamps differ
      // between devices while each keeps its one-second spacing.
      const sample = new HeartRateData({
        deviceId: id,
        heartRate: Math.round(bpm),
        timestamp: start.addMilliseconds(i * 1000 + d * 97),
        rrIntervalsMs: [Math.round(60000 / bpm)],
        sensorContactDetected: true,
      });
      // Two samples with the same key would collapse into one here, and the total checked at the
      // end of the run would come out short.
      byTime.set(sample.key, sample);
    }
    samples.set(id, byTime);
  }
  return samples;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The middle of an odd-sized list, index 2 for five rounds; an even-sized list would give the
  // upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Checks once per animation frame, so a measured wait is only as fine as the frame interval. The
 * condition is tested before the deadline, and a timeout rejects with the name of what was
 * awaited.
 */
async function until(ready: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!ready()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

const query = (selector: string) => document.querySelector(selector);

/** Every comparison row holds numbers and the chart's canvas has its size. */
function pageDrawn(): boolean {
  const canvas = query('[data-key="history-session-page"] [data-key="live-chart-canvas"]') as
    HTMLCanvasElement | undefined;
  if (!canvas || canvas.width <= 1) return false;
  const cells = document.querySelectorAll(
    '[data-key="analysis-comparison-panel"] [data-key="analysis-cell-mae"]',
  );
  // Nine cells are expected for ten devices. The count has to be checked as well, because `every`
  // is true for an empty list and would report a page without a table as drawn.
  return cells.length === DEVICES - 1 && [...cells].every((cell) => /\d/.test(cell.textContent ?? ''));
}

async function run(): Promise<Record<string, number>> {
  const platform = await createWebPlatform({ search: '?platform=android' });
  const files = platform.files;
  const store = new SessionFileStore(files, { currentSessionId: '1740816000000' });
  // Clears recordings left by an earlier run, so that the first session loaded below is the one
  // archived here. A failed removal is ignored.
  await files.remove(await store.recordingsDirectory()).catch(() => undefined);
  const start = Instant.local(2025, 3, 1, 8, 0, 0, 0);
  const samples = recording(start);
  const names = new Map([...samples.keys()].map((id, d) => [id, `Strap ${d + 1}`]));
  await archiveSession(store, samples, new Map(), names, start, { log: silentLog });
  // Drops this map's 288,000 samples before anything is timed; the session used from here on is
  // loaded from the store.
  samples.clear();
  const [session] = await loadHistorySessions(store, silentLog);
  if (!session) throw new Error('the session folder was not written');
  const deviceFiles = session.devices.map((device) => joinPath(session.folderPath, device.file));

  const navigator = new NavigatorKey();
  createRoot(document.getElementById('root')!).render(
    <AppRootProvider root={new AppRoot(platform)}>
      <AppFrame profile={platform.profile} home={<HistoryListScreen />} navigatorKey={navigator} />
    </AppRootProvider>,
  );
  const tileSelector = `[data-key="history-session-${session.sessionId}"]`;

  const opens: number[] = [];
  const reads: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // A click counts only once the tile exists and the busy marker is gone. This wait and the
    // extra frame after it lie before `tapped`, so they are not part of the opening time.
    await until(
      () => query(tileSelector) !== null && query('[data-key="history-session-busy"]') === null,
      'the tile',
    );
    await frame();
    const tapped = performance.now();
    (query(tileSelector) as HTMLElement).click();
    await until(pageDrawn, 'the session page');
    // The chart's painter draws in the frame after the page's commit; reading a pixel back finishes it.
    await frame();
    const canvas = query(
      '[data-key="history-session-page"] [data-key="live-chart-canvas"]',
    ) as HTMLCanvasElement;
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    opens.push(performance.now() - tapped);
    navigator.current!.pop();
    // The old page must have left the DOM, otherwise the next round's `pageDrawn` could accept it
    // at once. It also keeps the wait for closing out of the read timing below.
    await until(() => query('[data-key="history-session-page"]') === null, 'the history list');

    const readStart = performance.now();
    count = 0;
    for (const path of deviceFiles) count += parseSampleList(await files.readText(path)).length;
    reads.push(performance.now() - readStart);
  }
  // The count is reset each round, so this checks the last one: 10 × 28,800 = 288,000 samples. A
  // smaller total would mean that the baseline had read less than the full recording.
  if (count !== DEVICES * SECONDS) throw new Error(`read ${count} samples`);
  await files.remove(await store.recordingsDirectory()).catch(() => undefined);
  // The ratio is taken per round and then its median, so each opening is compared with the read
  // that followed it. This can differ from dividing the medians: opens 10, 20, 30 and reads 10,
  // 10, 30 give 1 per round, but 20 / 10 = 2 from the medians.
  return {
    open_ms: median(opens),
    read_parse_ms: median(reads),
    open_vs_read_parse: median(opens.map((open, i) => open / reads[i]!)),
    samples: count,
  };
}

run().then(
  (results) => {
    window.__historyBench = results;
  },
  (error: unknown) => {
    // A failure is published too, so whoever waits for the key to appear gets the reason instead
    // of running into a timeout.
    window.__historyBench = { error: String(error) };
  },
);
