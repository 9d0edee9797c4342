import { afterAll, afterEach, beforeAll } from 'vitest';
import { NodeHttpStack } from '../../src/platform/node/nodeHttpStack';
import { startCloudStandIn, type CloudStandIn, type CloudStandInOptions } from './cloudStandIn';

export interface StandInHarness {
  readonly standIn: CloudStandIn;
  /** Trusts the stand-in's certificate. */
  readonly http: NodeHttpStack;
  /** The stand-in's API base address. */
  readonly baseUri: URL;
}

/** Starts one stand-in for the file's tests, clears its faults and request log after each, stops it at the end. */
export function setUpCloudStandIn(options: CloudStandInOptions = {}): StandInHarness {
  let standIn: CloudStandIn | undefined;
  let http: NodeHttpStack | undefined;
  beforeAll(async () => {
    standIn = await startCloudStandIn(options);
    http = new NodeHttpStack({ ca: standIn.ca });
  });
  afterEach(() => {
    standIn?.faults.clear();
    standIn?.requests.splice(0);
  });
  afterAll(async () => {
    await standIn?.stop();
  });
  return {
    get standIn() {
      if (!standIn) throw new Error('stand-in not started');
      return standIn;
    },
    get http() {
      if (!http) throw new Error('stand-in not started');
      return http;
    },
    get baseUri() {
      return new URL('/api/corvane/v1/', this.standIn.origin);
    },
  };
}
