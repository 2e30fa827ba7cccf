import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationErrorCode, type Location, type PositionFix } from './location';
import { createWebLocation } from './web/location';
import { createSimulatedLocation, DEMO_POSITION } from './simulated/location';
import { createCapacitorLocation, type GeolocationCalls } from './capacitor/location';

type Query = Parameters<Permissions['query']>[0];
/**
 * Stands in for the Permissions API with only `query`, whichever permission is asked for. The
 * answer is a function, so a rejected promise is created only when the query is made, not while
 * the table is being built.
 */
const permissions = (answer: () => Promise<{ state: PermissionState }>) => ({ query: (_: Query) => answer() as Promise<PermissionStatus> });
/**
 * Never calls back, as a browser does while its permission prompt is open.
 */
const noAnswer = { getCurrentPosition: () => undefined };

/** Settles a position query as soon as it can, for checking what it ended with. */
const outcome = (query: Promise<PositionFix>) => query.then((fix) => fix, (error: unknown) => error);

/** Checks that a 3-second query is still pending at 2999 ms and a time-out at 3000 ms; gives its outcome as it then stands. */
async function timesOutAt3s(location: Location): Promise<() => unknown> {
  // Holds a marker until the query settles, so the helper can show that nothing ended early, at
  // 2999 ms, as well as that the time-out came at 3000 ms.
  let ended: unknown = 'pending';
  void outcome(location.currentPosition({ highAccuracy: true, timeout: 3000 })).then((value) => (ended = value));
  await vi.advanceTimersByTimeAsync(2999);
  expect(ended).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  expect(ended).toMatchObject({ code: LocationErrorCode.TIMEOUT });
  // Gives a function, not the value, so a caller can read the outcome again after a late answer
  // has come in.
  return () => ended;
}

describe('the browser location service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only a missing geolocation or a plain 'denied' counts as off. An unasked permission, a failed
  // permission query and a missing Permissions API all count as on, leaving the position query
  // itself to show whether access is given.
  it.each([
    { name: 'a browser without geolocation', geolocation: undefined, permissions: undefined, want: false },
    { name: 'a denied permission', geolocation: noAnswer, permissions: permissions(() => Promise.resolve({ state: 'denied' })), want: false },
    { name: 'a permission not asked yet', geolocation: noAnswer, permissions: permissions(() => Promise.resolve({ state: 'prompt' })), want: true },
    { name: 'a granted permission', geolocation: noAnswer, permissions: permissions(() => Promise.resolve({ state: 'granted' })), want: true },
    { name: 'a permission query that fails', geolocation: noAnswer, permissions: permissions(() => Promise.reject(new Error('x'))), want: true },
    { name: 'no Permissions API', geolocation: noAnswer, permissions: undefined, want: true },
  ])('reports the service with $name as on: $want', async ({ geolocation, permissions: perms, want }) => {
    // The table's undefined becomes null here, so the service is handed an explicit absence of
    // geolocation; the cast is needed because the type does not allow null.
    const location = createWebLocation({ geolocation: geolocation ?? (null as unknown as Geolocation), permissions: perms });
    expect(await location.isEnabled()).toBe(want);
  });

  it('asks for a fresh fix with high accuracy and the time limit, and gives its eight members', async () => {
    const asked: PositionOptions[] = [];
    const location = createWebLocation({
      geolocation: {
        getCurrentPosition(success, _error, options) {
          // The options are kept so the test can compare them whole. A `maximumAge` of 0 is what
          // rules out a remembered position.
          asked.push(options ?? {});
          success({
            coords: { latitude: 1.5, longitude: -2.5, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: 90, speed: 1.2 },
            timestamp: 1700000000000,
          } as GeolocationPosition);
        },
      },
    });
    expect(await location.currentPosition({ highAccuracy: true, timeout: 3000 })).toEqual({
      latitude: 1.5, longitude: -2.5, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: 90, speed: 1.2, timestamp: 1700000000000,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 3000, maximumAge: 0 }]);
  });

  it('passes the browser failure code on', async () => {
    // The stub fails at once with code 1, which has to arrive unchanged inside a `LocationError`,
    // not as the browser's own error object.
    const location = createWebLocation({
      geolocation: { getCurrentPosition: (_success, error) => error?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError) },
    });
    expect(await outcome(location.currentPosition({ highAccuracy: true, timeout: 3000 }))).toMatchObject({ name: 'LocationError', code: LocationErrorCode.PERMISSION_DENIED });
  });

  it('ends at the time limit by itself while the browser keeps a permission prompt open, and ignores a late answer', async () => {
    // Keeps the success callback so the test can answer after the limit. The query has already
    // ended as a time-out by then, and the outcome must stay that way.
    let late: PositionCallback | undefined;
    const location = createWebLocation({ geolocation: { getCurrentPosition: (success) => void (late = success) } });
    const ended = await timesOutAt3s(location);
    late?.({ coords: { latitude: 1 }, timestamp: 1 } as GeolocationPosition);
    expect(ended()).toMatchObject({ code: LocationErrorCode.TIMEOUT });
  });
});

describe('the simulated location service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the demo position by default, timed now', async () => {
    // The clock is fixed so that the timestamp of the simulated fix can be compared exactly.
    vi.setSystemTime(1700000000000);
    const location = createSimulatedLocation();
    expect(await location.isEnabled()).toBe(true);
    expect(await location.currentPosition({ highAccuracy: true, timeout: 3000 })).toEqual({ ...DEMO_POSITION, timestamp: 1700000000000 });
    // The simulated service records the options of each query, which lets tests see what was asked
    // of it.
    expect(location.queries).toEqual([{ highAccuracy: true, timeout: 3000 }]);
  });

  it('gives a position that was set', async () => {
    const location = createSimulatedLocation();
    // Only the two coordinates are set; the accuracy is still that of the demo position, so a
    // partial fix is filled up from the defaults.
    location.setFix({ latitude: 10, longitude: 20 });
    expect(await location.currentPosition({ highAccuracy: true, timeout: 3000 })).toMatchObject({ latitude: 10, longitude: 20, accuracy: DEMO_POSITION.accuracy });
  });

  // Two ways to the same end: no fix ever comes, or one comes after 4000 ms, beyond the 3000 ms
  // limit. Neither may end the query early, and the slow fix must not stretch the limit.
  it.each([
    { name: 'no fix at all', arrange: (l: ReturnType<typeof createSimulatedLocation>) => l.noFix() },
    { name: 'a fix slower than the limit', arrange: (l: ReturnType<typeof createSimulatedLocation>) => l.setFixAfter(4000) },
  ])('with $name, a query ends as a time-out at its limit, not before', async ({ arrange }) => {
    // The service is made inside the test, after the fake timers are in place, and only then
    // arranged.
    const location = createSimulatedLocation();
    arrange(location);
    await timesOutAt3s(location);
  });

  it('switched off, reports off and gives no position; a failing state query rejects', async () => {
    const location = createSimulatedLocation();
    location.setEnabled(false);
    expect(await location.isEnabled()).toBe(false);
    // Switched off is a failure of its own: code 2, not the time-out's code 3.
    expect(await outcome(location.currentPosition({ highAccuracy: true, timeout: 3000 }))).toMatchObject({ code: LocationErrorCode.POSITION_UNAVAILABLE });
    // A failing state query rejects even though the service is also switched off, so a caller can
    // tell "off" from "could not find out".
    location.failStateQuery(true);
    await expect(location.isEnabled()).rejects.toThrow();
  });
});

describe('the phone location service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The geolocation plugin's error codes and permission check, as GeolocationErrors.kt and GeolocationPlugin.kt give them.
  const pluginError = (code: string) => Promise.reject(Object.assign(new Error(code), { code }));
  // By default the permission is granted and a position query never answers; a test replaces just
  // the call it is about.
  const plugin = (over: Partial<GeolocationCalls>): GeolocationCalls => ({
    checkPermissions: () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' }),
    getCurrentPosition: () => new Promise(() => undefined),
    ...over,
  });

  // As in the browser, an unasked permission counts as on. A switched-off service shows itself as
  // a rejection with its own code, and that one has to become false instead of passing through.
  it.each([
    { name: 'a granted permission', check: () => Promise.resolve({ location: 'granted' as const, coarseLocation: 'granted' as const }), want: true },
    { name: 'a permission not asked yet', check: () => Promise.resolve({ location: 'prompt' as const, coarseLocation: 'prompt' as const }), want: true },
    { name: 'a permission refused for good', check: () => Promise.resolve({ location: 'denied' as const, coarseLocation: 'denied' as const }), want: false },
    { name: 'the location service switched off', check: () => pluginError('OS-PLUG-GLOC-0007'), want: false },
  ])('reports the service with $name as on: $want', async ({ check, want }) => {
    expect(await createCapacitorLocation(plugin({ checkPermissions: check })).isEnabled()).toBe(want);
  });

  // The approximate position is enough for 'ready', even while the precise one is withheld. The
  // two refusals are kept apart: 'prompt-with-rationale' on both gives 'denied', and 'denied' on
  // both gives 'blocked'.
  it.each([
    { name: 'a granted permission', states: { location: 'granted', coarseLocation: 'granted' }, want: 'ready' },
    { name: 'only the approximate position allowed', states: { location: 'prompt-with-rationale', coarseLocation: 'granted' }, want: 'ready' },
    { name: 'a permission not asked yet', states: { location: 'prompt', coarseLocation: 'prompt' }, want: 'ask' },
    { name: 'a permission refused once', states: { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, want: 'denied' },
    { name: 'a permission refused for good', states: { location: 'denied', coarseLocation: 'denied' }, want: 'blocked' },
  ])('tells $name apart: $want', async ({ states, want }) => {
    const check = () => Promise.resolve(states as Awaited<ReturnType<GeolocationCalls['checkPermissions']>>);
    // `access` is optional in the interface, since not every kind has such a state; the assertion
    // states that the phone kind does.
    expect(await createCapacitorLocation(plugin({ checkPermissions: check })).access!()).toBe(want);
  });

  // The same rejection is read differently by the two methods: `access` gives 'ready' because the
  // permission is not what stands in the way, while `isEnabled` gives false. A caller therefore
  // has to ask both before relying on a position.
  it('leaves a service switched off to the service check', async () => {
    const location = createCapacitorLocation(plugin({ checkPermissions: () => pluginError('OS-PLUG-GLOC-0007') }));
    expect(await location.access!()).toBe('ready');
    expect(await location.isEnabled()).toBe(false);
  });

  it('rejects when the state query itself fails', async () => {
    // Any code but the switched-off one shown above must not be taken for "off"; here another code
    // has to reach the caller as a rejection.
    await expect(createCapacitorLocation(plugin({ checkPermissions: () => pluginError('OS-PLUG-GLOC-0002') })).isEnabled()).rejects.toBeDefined();
  });

  it('asks for a fresh fix with high accuracy and the time limit, and gives its eight members', async () => {
    const asked: unknown[] = [];
    const location = createCapacitorLocation(
      plugin({
        getCurrentPosition: (options) => {
          asked.push(options);
          // The plugin's answer differs from a `PositionFix`: `altitudeAccuracy` is undefined and
          // there are extra heading and course members. The result has to hold null for the first
          // and none of the others, because `toEqual` tells null from undefined and refuses extra
          // members that have a value.
          return Promise.resolve({
            timestamp: 1700000000000,
            coords: { latitude: 1.5, longitude: -2.5, accuracy: 12, altitudeAccuracy: undefined, altitude: null, speed: 1.2, heading: 90, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
          });
        },
      }),
    );
    expect(await location.currentPosition({ highAccuracy: true, timeout: 3000 })).toEqual({
      latitude: 1.5, longitude: -2.5, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: 90, speed: 1.2, timestamp: 1700000000000,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 3000, maximumAge: 0 }]);
  });

  // The plugin's text codes have to become the numeric codes of the geolocation API, so callers
  // handle one set of codes for every kind: time-out 3, refused permission 1, and a service left
  // switched off 2.
  it.each([
    { name: 'the plugin time-out', code: 'OS-PLUG-GLOC-0010', want: LocationErrorCode.TIMEOUT },
    { name: 'a refused permission', code: 'OS-PLUG-GLOC-0003', want: LocationErrorCode.PERMISSION_DENIED },
    { name: 'a refusal to switch the service on', code: 'OS-PLUG-GLOC-0009', want: LocationErrorCode.POSITION_UNAVAILABLE },
  ])('passes $name on as its code', async ({ code, want }) => {
    const location = createCapacitorLocation(plugin({ getCurrentPosition: () => pluginError(code) }));
    expect(await outcome(location.currentPosition({ highAccuracy: true, timeout: 3000 }))).toMatchObject({ name: 'LocationError', code: want });
  });

  it('ends at the time limit by itself while the plugin keeps a permission prompt open', async () => {
    await timesOutAt3s(createCapacitorLocation(plugin({})));
  });
});
