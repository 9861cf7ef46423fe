import type { FastifyServerOptions } from 'fastify';

const MASK = '***';
/** Query fields that are someone's credential, by the folded path they come with. */
const SECRET_FIELDS: Record<string, readonly string[]> = {
  '/gps/osmand': ['id', 'deviceid', 'device_id'],
  '/scan.html': ['c'],
};

/** Percent-decodes until stable (a token may come encoded twice); undecodable text is decoded byte by byte. */
function decoded(s: string): string {
  let cur = s;
  for (let i = 0; i < 3 && cur.includes('%'); i++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      next = cur.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    }
    if (next === cur) break;
    cur = next;
  }
  return cur;
}

const fold = (s: string) => decoded(s).replace(/\/+/g, '/').toLowerCase();

/**
 * Link tokens, tracker identifiers and scan codes are credentials: never let one reach a log line,
 * whatever spelling of the address carries it (percent-encoded letters, doubled slashes, letter
 * case), even one that no endpoint answers. The path is compared decoded and case-folded.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  const folded = fold(rawPath);
  const parent = /^\/api\/parent(?:\/[^/]*(.*))?$/.exec(folded);
  let pathOut = rawPath;
  if (parent) pathOut = parent[1] === undefined ? '/api/parent' : `/api/parent/${MASK}${parent[1]}`;
  // Diagnostic pings are counted, never logged one by one.
  else if (folded.startsWith('/pushdiag/')) pathOut = `/pushdiag/${MASK}`;
  const secret = SECRET_FIELDS[folded.replace(/\/$/, '')];
  if (!secret || !rawQuery) return rawQuery || q >= 0 ? `${pathOut}?${rawQuery}` : pathOut;
  const query = rawQuery
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = fold((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' ')).trim();
      return secret.includes(name) ? `${eq < 0 ? part : part.slice(0, eq)}=${MASK}` : part;
    })
    .join('&');
  return `${pathOut}?${query}`;
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', '*.password', 'password'],
      censor: MASK,
    },
    serializers: {
      req(req: { method: string; url: string; id: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          id: req.id,
          method: req.method,
          url: maskUrl(req.url),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
    },
  };
}
