import { Instant } from '../src/core/instant';
import { SimulatedHeartRate } from '../src/platform/sim/simulatedHeartRate';
import { defaultSimulatedSensors } from '../src/platform/sim/simulatedSensors';
import { HeartRateData } from '../src/recording/heartRateData';

export interface SourceDevice {
  id: string;
  name: string;
  rr: boolean;
  heart: SimulatedHeartRate;
}

/** The simulated sensors that send heart rate, repeated with new ids up to `count`. */
export function simulatedDevices(count: number, seed = 1): SourceDevice[] {
  const profiles = defaultSimulatedSensors().filter((p) => p.restingBpm > 0);
  return Array.from({ length: count }, (_, i) => {
    const profile = profiles[i % profiles.length]!;
    const round = Math.floor(i / profiles.length);
    return {
      id: round === 0 ? profile.id : `${profile.id}#${round + 1}`,
      name: round === 0 ? profile.advertisedName : `${profile.advertisedName} ${round + 1}`,
      rr: profile.measurement.rr,
      heart: new SimulatedHeartRate(profile.restingBpm + round * 3, seed * 977 + i * 131),
    };
  });
}

/** One reading a second, as the sensor would notify it, RR in whole milliseconds. */
export function nextSample(device: SourceDevice, time: Instant): HeartRateData {
  const bpm = device.heart.nextBpm();
  const rr = device.rr ? device.heart.rrIntervals(bpm).map((v) => Math.round((v * 1000) / 1024)) : [];
  return new HeartRateData({ deviceId: device.id, heartRate: bpm, timestamp: time, rrIntervalsMs: rr });
}

/** `seconds` of readings per device, ending at `end`. */
export function history(
  devices: SourceDevice[],
  seconds: number,
  end: Instant,
): Map<string, HeartRateData[]> {
  const series = new Map<string, HeartRateData[]>();
  for (const device of devices) {
    const samples: HeartRateData[] = [];
    for (let s = seconds; s >= 0; s -= 1) samples.push(nextSample(device, end.addMilliseconds(-s * 1000)));
    series.set(device.id, samples);
  }
  return series;
}
