/*
 * Pins down which parts of an address `maskUrl` hides and which it must leave readable for whoever
 * reads the logs. One table feeds many spellings of each credential-bearing address and looks for
 * any trace of the secret; the other compares whole results. A last test ties the function to the
 * logger's request serializer.
 */
import { describe, expect, it } from 'vitest';
import { loggerOptions, maskUrl } from './logging.ts';

/**
 * Mixed case matters: masking works on a lower-cased copy of the path, so a leak could come out in
 * lower case.
 */
const SECRET = 'Tk9zQ8xLmN2pR4vW6yB1';

describe('maskUrl', () => {
  it.each([
    ['family link', `/api/parent/${SECRET}`],
    ['family link, sub-path and query', `/api/parent/${SECRET}/notices?x=1`],
    ['percent-encoded letter', `/api/%70arent/${SECRET}`],
    ['percent-encoded slash', `/api%2Fparent/${SECRET}`],
    ['encoded twice', `/api/%2570arent/${SECRET}`],
    ['upper case', `/API/PARENT/${SECRET}`],
    ['doubled slashes', `//api//parent//${SECRET}`],
    ['tracker id', `/gps/osmand?id=${SECRET}&lat=4.6&lon=-74`],
    ['tracker id after other fields', `/gps/osmand?lat=4.6&lon=-74&id=${SECRET}`],
    ['tracker deviceid', `/gps/osmand?deviceid=${SECRET}&lat=1&lon=2`],
    ['tracker device_id', `/gps/osmand?device_id=${SECRET}`],
    ['tracker, upper-case path and field', `/GPS/OsmAnd?ID=${SECRET}`],
    ['tracker, encoded field name', `/gps/osmand?%69d=${SECRET}`],
    ['tracker, encoded path', `/gps/%6Fsmand?id=${SECRET}`],
    ['tracker, trailing slash', `/gps/osmand/?deviceid=${SECRET}`],
    ['tracker, doubled slash', `/gps//osmand?id=${SECRET}`],
    ['tracker, field given twice', `/gps/osmand?id=x&id=${SECRET}`],
    ['scan code', `/scan.html?c=${SECRET}`],
    ['scan code after other fields', `/scan.html?v=2&c=${SECRET}`],
    ['scan code, upper case', `/SCAN.HTML?C=${SECRET}`],
    ['scan code, encoded', `/scan%2Ehtml?%63=${SECRET}`],
    ['push diagnostic', `/pushdiag/${SECRET}`],
    ['push diagnostic with a query', `/pushdiag/${SECRET}?x=1`],
    ['push diagnostic, upper case', `/PushDiag/${SECRET}`],
    ['push diagnostic, percent-encoded letter', `/%70ushdiag/${SECRET}`],
    ['push diagnostic, percent-encoded slash', `/pushdiag%2F${SECRET}`],
    ['push diagnostic, encoded twice', `/%2570ushdiag%252F${SECRET}`],
    ['push diagnostic, doubled slashes', `//pushdiag//${SECRET}`],
  ])('hides the secret of a %s', (_name, url) => {
    const out = maskUrl(url);
    expect(out).not.toContain(SECRET);
    // Catches that lower-cased leak, which the exact comparison above would miss.
    expect(out.toLowerCase()).not.toContain(SECRET.toLowerCase());
    // The mask must be present, so simply dropping the address does not pass.
    expect(out).toContain('***');
  });

  // `/api/parents` only shares a prefix with the link path, `id` is secret only on the tracker
  // path, and an address with a broken escape comes back as written.
  it.each([
    ['/api/parent/abc/notices?x=1', '/api/parent/***/notices?x=1'],
    ['/gps/osmand?lat=4.6&id=abc&lon=-74', '/gps/osmand?lat=4.6&id=***&lon=-74'],
    ['/api/routes/1?x=2', '/api/routes/1?x=2'],
    ['/api/parents', '/api/parents'],
    ['/index.html?id=keep', '/index.html?id=keep'],
    ['/api/bad%zzpath', '/api/bad%zzpath'],
  ])('keeps the rest of %s readable', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });

  it('is what the request serializer logs', () => {
    const opts = loggerOptions('debug') as { serializers: { req: (r: object) => { url: string } } };
    // Calls the serializer directly, with no server, so the test fails if it ever stops masking
    // the address.
    const line = opts.serializers.req({ id: '1', method: 'GET', url: `/gps/osmand?deviceid=${SECRET}` });
    expect(line.url).toBe('/gps/osmand?deviceid=***');
  });
});
