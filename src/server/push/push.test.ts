/*
 * Checks the pure parts of push without an app or database: message texts in three languages,
 * payload size, retry delays, the link a family push opens and the accepted diagnostic codes.
 * Inputs are plain values and the clock is passed in, so results do not depend on when the tests
 * run. The expected strings are what families and staff read, so a changed wording must be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/tokens.ts';
import { isDiagCode } from './diag.ts';
import { approachText, markText, PAYLOAD_MAX, payloadJson, sosText, sweepText } from './messages.ts';
import { retryAfterSeconds } from './native.ts';
import { backoffSeconds, familyUrl } from './worker.ts';
import type { SendTarget } from './worker.ts';

describe('push texts', () => {
  // The names in the second column are stored event values and stay the same in every language;
  // just the body is translated.
  it.each([
    ['es', 'abordo', 'Ana — Abordó el bus'],
    ['es', 'descendio', 'Ana — Descendió del bus'],
    ['es', 'ausente', 'Ana — Ausente'],
    ['pt', 'abordo', 'Ana — Embarcou no ônibus'],
    ['pt', 'descendio', 'Ana — Desceu do ônibus'],
    ['pt', 'ausente', 'Ana — Ausente'],
    ['en', 'abordo', 'Ana — Boarded the bus'],
    ['en', 'descendio', 'Ana — Got off the bus'],
    ['en', 'ausente', 'Ana — Absent'],
  ] as const)('a mark in %s (%s) reads "%s"', (lang, event, body) => {
    expect(markText(lang, 'Ana', event)).toEqual({ title: 'Corvalia', body });
  });

  it.each([
    ['es', 'Ana — Descendió del bus · Entregado a Abuela Rosa'],
    ['pt', 'Ana — Desceu do ônibus · Entregue a Abuela Rosa'],
    ['en', 'Ana — Got off the bus · Handed to Abuela Rosa'],
  ] as const)('a drop-off in %s names who received the child: "%s"', (lang, body) => {
    // The optional chaining is needed because markText may return null for an unknown event.
    expect(markText(lang, 'Ana', 'descendio', 'Abuela Rosa')?.body).toBe(body);
    // Nobody named, or a name on another event, adds nothing.
    expect(markText(lang, 'Ana', 'descendio', '')?.body).toBe(markText(lang, 'Ana', 'descendio')?.body);
    expect(markText(lang, 'Ana', 'abordo', 'Abuela Rosa')?.body).toBe(markText(lang, 'Ana', 'abordo')?.body);
  });

  it('a value that is not one of the three marks gives no push', () => {
    expect(markText('es', 'Ana', 'pendiente')).toBeNull();
  });

  it('an SOS names who raised it and links the map, or says there is no position', () => {
    const withPos = sosText('es', { sourceName: 'Lucía', routeName: 'Ruta 1', lat: 4.7, lng: -74.05 });
    expect(withPos.title).toBe('🚨 SOS — Ruta 1');
    expect(withPos.body).toBe('Alerta de Lucía\nhttps://www.google.com/maps?q=4.7,-74.05');
    // Latitude 0 with longitude 0 counts as no position, so no map link is made.
    expect(sosText('en', { sourceName: 'Lucía', routeName: '', lat: 0, lng: 0 }).body).toBe(
      'Alert from Lucía\nno position',
    );
    expect(sweepText('pt', { routeName: 'Rota 2', count: 3 }).body).toBe(
      'Revisão final de Rota 2 com 3 criança(s) ainda a bordo',
    );
    // Zero minutes is shown as 1, so the text never announces a bus 0 minutes away.
    expect(approachText('es', 'Ana', 0).body).toBe('Ana — El bus está a 1 min de la parada');
  });

  it('a payload stays under the size limit by shortening the body first, keeping the url whole', () => {
    const url = '/parent.html#' + 'x'.repeat(43);
    // Each ñ takes two bytes in UTF-8, so this body is 10,000 bytes long and would expose a limit
    // counted in characters.
    const json = payloadJson({ title: 'Aviso', body: 'ñ'.repeat(5000), url });
    expect(Buffer.byteLength(json)).toBeLessThanOrEqual(PAYLOAD_MAX);
    // Parsing succeeds just when the body was shortened before it was put into JSON; cutting the
    // finished string would break it.
    const p = JSON.parse(json) as { title: string; body: string; url: string };
    expect(p).toMatchObject({ title: 'Aviso', url });
    expect(p.body.endsWith('…')).toBe(true);
    expect(payloadJson({ title: 'a', body: 'b', url: '/' })).toBe('{"title":"a","body":"b","url":"/"}');
  });
});

describe('retry timing', () => {
  it('doubles from 2 s, stops growing at 10 min, and never comes before Retry-After', () => {
    // The delay is 2 to the power of the attempt: attempt 4 gives 16 s, while attempt 20 would
    // give over a million and is held at 600.
    expect([1, 2, 3, 4, 20].map((a) => backoffSeconds(a, null))).toEqual([2, 4, 8, 16, 600]);
    expect(backoffSeconds(1, 30)).toBe(30);
    // Retry-After may exceed the 600 s cap but is itself limited to an hour.
    expect(backoffSeconds(1, 999_999)).toBe(3600);
  });

  it('reads Retry-After as seconds or as an HTTP date', () => {
    const now = Date.parse('2026-12-24T10:00:00Z');
    expect(retryAfterSeconds('120', now)).toBe(120);
    expect(retryAfterSeconds('Thu, 24 Dec 2026 10:01:30 GMT', now)).toBe(90);
    // An unreadable or absent header gives null, which backoffSeconds takes as no request from the
    // service.
    expect(retryAfterSeconds('soon', now)).toBeNull();
    expect(retryAfterSeconds(undefined, now)).toBeNull();
  });
});

describe('a family push opens its own link', () => {
  // By default link_hash is the hash of the family token, so a test overrides just the field that
  // should change the outcome.
  const target = (over: Partial<SendTarget>): SendTarget => ({
    id: 1,
    org_id: 1,
    student_id: 7,
    owner_kind: 'family',
    endpoint: 'https://push.example/1',
    p256dh: 'k',
    auth: 'a',
    fcm_token: null,
    link_hash: tokenHash('family-token-aaaaaaaa'),
    student_token: 'student-token-bbbbbbb',
    family_token: 'family-token-aaaaaaaa',
    confidential: 0,
    ...over,
  });

  it('the link it subscribed through, while that link still works', () => {
    expect(familyUrl(target({}))).toBe('/parent.html#family-token-aaaaaaaa');
    // The row keeps just a hash, so the token in the address comes from whichever current link
    // matches it.
    expect(familyUrl(target({ link_hash: tokenHash('student-token-bbbbbbb') }))).toBe(
      '/parent.html#student-token-bbbbbbb',
    );
  });

  it('nothing once the link was regenerated or the child made confidential', () => {
    // The stored hash now matches neither current token, so no address can be built.
    expect(familyUrl(target({ family_token: 'family-token-new' }))).toBeNull();
    expect(familyUrl(target({ confidential: 1 }))).toBeNull();
    expect(familyUrl(target({ link_hash: null }))).toBeNull();
  });
});

describe('registration pings', () => {
  it('take the app’s codes only', () => {
    const yes = ['start', 'web', 'pn-missing', 'perm-denied', 'perm-none', 'reg-err', 'token-null', 'post-500'];
    // Codes must match whole: a different case, a trailing space or a four-digit status is
    // refused.
    const no = ['', 'perm-', 'perm-maybe', 'post-', 'post-5000', 'post-abc', 'Start', 'start ', 'token'];
    // Filtering to an empty list makes a failure show exactly which codes were judged wrongly.
    expect(yes.filter((c) => !isDiagCode(c))).toEqual([]);
    expect(no.filter((c) => isDiagCode(c))).toEqual([]);
  });
});
