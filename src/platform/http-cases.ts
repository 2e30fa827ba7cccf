/*
 * Runs one list of request scenarios against whichever HTTP client a rig supplies. A case first
 * tells the peer how to answer, then sends through the client, then checks the reply and, in the
 * first two, the request the peer recorded. A failed check throws, which rejects the promise from
 * `run`, so a runner only has to await it. The cases read the first recorded request, so each
 * needs a rig that has received nothing yet.
 */
import type { HttpClient } from './http';

/** What the peer does with the next request. */
export type PeerAnswer = { status: number; body: string } | 'no-connection' | 'silence';

/** A request as the peer received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** One kind's HTTP client with a peer behind it, so that the same cases run against every kind. */
export interface HttpRig {
  http: HttpClient;
  /** An address the client sends to this peer through the way under test. */
  url: string;
  /**
   * Has to be called before the request it is meant for, since the peer settles on its answer when
   * the request reaches it.
   */
  answer(next: PeerAnswer): void;
  received: ReceivedRequest[];
  /** Lets `ms` pass (the cases run under fake timers). */
  wait(ms: number): Promise<void>;
}

export interface HttpCase {
  name: string;
  run(rig: HttpRig): Promise<void>;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/**
 * Compares by JSON text, so key order matters, and a member holding undefined counts as absent.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Behaviour every kind's HTTP client shares, as plain cases with no test framework. */
export const httpCases: HttpCase[] = [
  {
    name: 'sends a GET with its query parameters and gives the status and the parsed JSON',
    async run(rig) {
      rig.answer({ status: 200, body: '{"77":{"rssi":90}}' });
      // Of the three parameters only `id` may reach the address: undefined and null are dropped,
      // not sent as text. The space in '1 2' has to arrive as a plus sign, giving '?id=1+2'.
      const reply = await rig.http.request({ method: 'GET', url: rig.url, params: { id: '1 2', empty: undefined, none: null } });
      check(reply.status === 200 && same(reply.data, { 77: { rssi: 90 } }), `200 and the map, got ${JSON.stringify(reply)}`);
      const sent = rig.received[0];
      check(sent?.method === 'GET' && new URL(sent.url).search === '?id=1+2', `the id query alone, got ${sent?.url}`);
    },
  },
  {
    name: 'sends a POST with its body as JSON',
    async run(rig) {
      rig.answer({ status: 201, body: '' });
      const reply = await rig.http.request({ method: 'POST', url: rig.url, body: { username: 'tecnico' }, headers: { Authorization: 'Bearer t' } });
      const sent = rig.received[0];
      // An empty body has to come out as null, not as an empty string.
      check(reply.status === 201 && reply.data === null, `201 with no body, got ${JSON.stringify(reply)}`);
      check(sent?.body === '{"username":"tecnico"}', `the JSON body, got ${sent?.body}`);
      // Header names are matched in lower case because one peer may record them as the caller
      // wrote them and another already lower-cased.
      const header = (name: string) => Object.entries(sent?.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
      check(header('content-type') === 'application/json' && header('authorization') === 'Bearer t', `the JSON type and the caller's header, got ${JSON.stringify(sent?.headers)}`);
    },
  },
  {
    name: 'gives a reply that is no JSON as its text, with its status',
    async run(rig) {
      rig.answer({ status: 503, body: 'busy' });
      const reply = await rig.http.request({ method: 'GET', url: rig.url });
      check(reply.status === 503 && reply.data === 'busy', `503 and the text, got ${JSON.stringify(reply)}`);
    },
  },
  {
    name: 'ends with status 0 when no connection can be made, without throwing',
    async run(rig) {
      rig.answer('no-connection');
      const reply = await rig.http.request({ method: 'GET', url: rig.url });
      // Accepts `aborted` missing as well as false, so a client need not set it on an ordinary
      // failure.
      check(reply.status === 0 && reply.aborted !== true, `status 0, not aborted, got ${JSON.stringify(reply)}`);
    },
  },
  {
    name: 'ends an aborted request at once, with status 0 marked aborted',
    async run(rig) {
      rig.answer('silence');
      const controller = new AbortController();
      const pending = rig.http.request({ method: 'GET', url: rig.url, signal: controller.signal });
      // The abort comes before the reply is awaited; with a silent peer, awaiting first would
      // never get as far as aborting.
      controller.abort();
      const reply = await pending;
      check(reply.status === 0 && reply.aborted === true, `an aborted status 0, got ${JSON.stringify(reply)}`);
    },
  },
  {
    name: 'gives up a request that gets no answer within its time-out, with status 0',
    async run(rig) {
      rig.answer('silence');
      // The marker text stands until the request settles, which lets the case look at the outcome
      // without awaiting it. At 4999 ms it must still be there, and one more millisecond must
      // replace it with a status 0 reply.
      let reply: unknown = 'pending';
      void rig.http.request({ method: 'GET', url: rig.url, timeout: 5000 }).then((value) => (reply = value));
      await rig.wait(4999);
      check(reply === 'pending', `no answer yet at 4999 ms, got ${JSON.stringify(reply)}`);
      await rig.wait(1);
      check((reply as { status?: unknown }).status === 0, `status 0 at 5000 ms, got ${JSON.stringify(reply)}`);
    },
  },
];
