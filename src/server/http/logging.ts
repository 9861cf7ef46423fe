import type { FastifyServerOptions } from 'fastify';

/**
 * The link token is the family's only credential: never let it reach a log line, not even from a
 * mistyped address (doubled slashes, other letter case) that no endpoint answers.
 */
export function maskUrl(url: string): string {
  // Diagnostic pings are counted, never logged one by one.
  return url.replace(/^(\/+api\/+parent\/+)[^/?#]+/i, '$1***').replace(/^(\/+pushdiag\/+)[^?#]*/i, '$1***');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', '*.password', 'password'],
      censor: '***',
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
