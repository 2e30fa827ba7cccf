import { LocationError, LocationErrorCode, type Location, type PositionFix } from '../location';
import { realTimers, type Timers } from '../timers';

/** The demo plant's yard. */
export const DEMO_POSITION: Omit<PositionFix, 'timestamp'> = {
  latitude: -19.9321,
  longitude: -43.9386,
  altitude: 858,
  accuracy: 4.8,
  altitudeAccuracy: 3.2,
  heading: null,
  speed: 0,
};

export interface SimulatedLocationOptions {
  timers?: Timers;
  enabled?: boolean;
  /** Milliseconds a fix takes (none by default). */
  fixAfter?: number;
}

/** A location service whose switch and answers the test, the browser test or the demo sets. */
export interface SimulatedLocation extends Location {
  /** Switches the location service on or off. */
  setEnabled(enabled: boolean): void;
  /** Every later state query rejects (true) or answers (false). */
  failStateQuery(fail: boolean): void;
  /** Later queries get a fix at this position (the default demo position when none is given). */
  setFix(position?: Partial<Omit<PositionFix, 'timestamp'>>): void;
  /** Later queries get no fix: each ends at its time limit. */
  noFix(): void;
  /** Later queries fail at once with this code. */
  failWith(code: number): void;
  setFixAfter(ms: number): void;
  /** The options of every position query, in order. */
  readonly queries: { highAccuracy: boolean; timeout: number }[];
}

export function createSimulatedLocation(options: SimulatedLocationOptions = {}): SimulatedLocation {
  const timers = options.timers ?? realTimers;
  let enabled = options.enabled ?? true;
  let stateFails = false;
  let fixAfter = options.fixAfter ?? 0;
  let answer: { kind: 'fix'; position: Omit<PositionFix, 'timestamp'> } | { kind: 'none' } | { kind: 'fail'; code: number } = { kind: 'fix', position: DEMO_POSITION };
  const queries: { highAccuracy: boolean; timeout: number }[] = [];

  return {
    queries,
    isEnabled: () => (stateFails ? Promise.reject(new Error('The location state cannot be read')) : Promise.resolve(enabled)),

    currentPosition({ highAccuracy, timeout }) {
      queries.push({ highAccuracy, timeout });
      const current = enabled ? answer : ({ kind: 'fail', code: LocationErrorCode.POSITION_UNAVAILABLE } as const);
      return new Promise<PositionFix>((resolve, reject) => {
        if (current.kind === 'fail') return reject(new LocationError(current.code));
        const timeUp = () => reject(new LocationError(LocationErrorCode.TIMEOUT, 'No position within the time limit'));
        if (current.kind === 'none' || fixAfter > timeout) return void timers.setTimeout(timeUp, timeout);
        const fix = () => resolve({ ...current.position, timestamp: timers.now() });
        if (fixAfter > 0) timers.setTimeout(fix, fixAfter);
        else fix();
      });
    },

    setEnabled(next) {
      enabled = next;
    },
    failStateQuery(fail) {
      stateFails = fail;
    },
    setFix(position = {}) {
      answer = { kind: 'fix', position: { ...DEMO_POSITION, ...position } };
    },
    noFix() {
      answer = { kind: 'none' };
    },
    failWith(code) {
      answer = { kind: 'fail', code };
    },
    setFixAfter(ms) {
      fixAfter = ms;
    },
  };
}
