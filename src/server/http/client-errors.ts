// Requests the HTTP parser refuses before Fastify sees them (an over-long header, a broken request
// line, a client too slow to send its headers): our {error} and headers instead of Node's bare answer.
import type { Socket } from 'node:net';

const REFUSALS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Las cabeceras de la solicitud son demasiado grandes'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado'],
};
const MALFORMED: [number, string, string] = [400, 'Bad Request', 'Solicitud mal formada'];

/** Fastify's `clientErrorHandler`, with the headers every answer carries. */
export function clientErrorHandler(
  headers: Record<string, string>,
): (err: NodeJS.ErrnoException, socket: Socket) => void {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, text] = (err.code && REFUSALS[err.code]) || MALFORMED;
    const body = JSON.stringify({ error: text });
    if (socket.writable) {
      const lines = [
        `HTTP/1.1 ${status} ${reason}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}
