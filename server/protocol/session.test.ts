import { afterEach, expect, test, vi } from 'vitest';
import { Rules } from '../rules';
import { fromJSON } from '../tree/node';
import { Database } from './database';
import type { AuthContext } from './ports';
import type { Transport } from './flow_control';
import { Session } from './session';
import { CLOSE_FAULT } from './wire';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A transport that records what is sent and closed, and fails to send what `failOn` matches. */
function transport(failOn: RegExp) {
  const sent: string[] = [];
  const closed: number[] = [];
  const t: Transport = {
    send: (text) => {
      if (failOn.test(text)) throw new Error('the socket broke');
      sent.push(text);
    },
    bufferedAmount: 0,
    close: (code) => closed.push(code),
    abort: () => closed.push(-1),
    pause: () => {},
    resume: () => {},
    watch: () => {},
  };
  return { t, sent, closed };
}

test('a fault while answering an asynchronous request closes that connection with one log line', async () => {
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  const db = new Database({
    root: null,
    rules: Rules.parse('{"rules": {".read": true}}'),
    log: { append: () => Promise.resolve() },
    now: () => 1,
  });
  const auth: AuthContext = { uid: 'u1', token: { iat: 1 } };
  const { t, sent, closed } = transport(/"auth":/);
  const session = new Session('s1', db, { verifyIdToken: () => Promise.resolve(auth) }, t);
  session.receive(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'token' } } }));
  session.receive(JSON.stringify({ t: 'd', d: { r: 2, a: 's', b: {} } }));
  await vi.waitFor(() => expect(closed).toEqual([CLOSE_FAULT]));
  expect(log).toHaveBeenCalledTimes(1);
  expect(String(log.mock.calls[0]?.[0])).toMatch(
    /closed connection s1 after a fault: Error: the socket broke/,
  );
  // What came behind the failed request is not served on a connection that is closing.
  expect(sent).toEqual([]);
});

test('a listen whose value takes several turns to write out gets what changed meanwhile after it', async () => {
  const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`c${i}`, 'x'.repeat(1000)]));
  const db = new Database({
    root: fromJSON({ big }),
    rules: Rules.parse('{"rules": {".read": true, ".write": true}}'),
    log: { append: () => Promise.resolve() },
    now: () => 1,
  });
  const verifier = { verifyIdToken: () => Promise.reject(new Error('no tokens here')) };
  const reader = transport(/^$/);
  const writer = transport(/^$/);
  const listening = new Session('r', db, verifier, reader.t);
  const writing = new Session('w', db, verifier, writer.t);
  listening.receive(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
  // The listen's value is a megabyte: it is being written out a slice a turn when this write is stored.
  writing.receive(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big/c7', d: 'changed' } } }));
  await vi.waitFor(() => expect(reader.sent).toHaveLength(3));
  const [value, answer, news] = reader.sent.map((text) => JSON.parse(text) as { d: { b: unknown } });
  expect((value?.d.b as { p: string; d: Record<string, string> }).d.c7).toBe('x'.repeat(1000));
  expect(answer?.d.b).toEqual({ s: 'ok', d: {} });
  expect(news?.d.b).toEqual({ p: '/big', d: { c7: 'changed' } });
});
