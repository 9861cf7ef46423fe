// What each push says, in the institution's language. Pure: no I/O.

export type Lang = 'es' | 'pt' | 'en';

/**
 * Plain text without a destination; the url is added by the code that queues or sends.
 */
export interface PushText {
  title: string;
  body: string;
}

const TEXTS = {
  es: {
    app: 'Corvalia',
    sos: '🚨 SOS',
    sos_by: 'Alerta de {who}',
    no_route: 'sin ruta',
    no_position: 'sin posición',
    sweep: '⚠️ Niños a bordo',
    sweep_body: 'Revisión final de {route} con {n} niño(s) aún a bordo',
    abordo: 'Abordó el bus',
    descendio: 'Descendió del bus',
    ausente: 'Ausente',
    near: 'El bus está a {min} min de la parada',
    // Who received the child at drop-off
    handed: 'Entregado a {who}',
  },
  pt: {
    app: 'Corvalia',
    sos: '🚨 SOS',
    sos_by: 'Alerta de {who}',
    no_route: 'sem rota',
    no_position: 'sem posição',
    sweep: '⚠️ Crianças a bordo',
    sweep_body: 'Revisão final de {route} com {n} criança(s) ainda a bordo',
    abordo: 'Embarcou no ônibus',
    descendio: 'Desceu do ônibus',
    ausente: 'Ausente',
    near: 'O ônibus está a {min} min do ponto',
    // Who received the child at drop-off
    handed: 'Entregue a {who}',
  },
  en: {
    app: 'Corvalia',
    sos: '🚨 SOS',
    sos_by: 'Alert from {who}',
    no_route: 'no route',
    no_position: 'no position',
    sweep: '⚠️ Children aboard',
    sweep_body: 'Final check of {route} with {n} child(ren) still aboard',
    abordo: 'Boarded the bus',
    descendio: 'Got off the bus',
    ausente: 'Absent',
    near: 'The bus is {min} min from the stop',
    // Who received the child at drop-off
    handed: 'Handed to {who}',
  },
} satisfies Record<Lang, Record<string, string>>;

/**
 * Taken from Spanish; a key missing in another language makes the lookup in t fail to compile.
 */
type Key = keyof (typeof TEXTS)['es'];

/**
 * Matches exactly: null, an unknown code or even 'pt-BR' gives Spanish.
 */
export function langOf(lang: string | null | undefined): Lang {
  return lang === 'pt' || lang === 'en' ? lang : 'es';
}

/**
 * Fills {name} marks in one pass: near with min 3 reads "3 min". A variable not given leaves
 * nothing in its place, and braces inside a value are not expanded again.
 */
function t(lang: Lang, key: Key, vars: Record<string, string | number> = {}): string {
  return TEXTS[lang][key].replace(/\{(\w+)\}/g, (_, k: string) => String(vars[k] ?? ''));
}

const MAPS = 'https://www.google.com/maps';

export function sosText(
  lang: Lang,
  a: { sourceName: string; routeName: string; lat: number | null; lng: number | null },
): PushText {
  const route = a.routeName || t(lang, 'no_route');
  const where = a.lat && a.lng ? `${MAPS}?q=${a.lat},${a.lng}` : t(lang, 'no_position');
  return { title: `${t(lang, 'sos')} — ${route}`, body: `${t(lang, 'sos_by', { who: a.sourceName })}\n${where}` };
}

export function sweepText(lang: Lang, a: { routeName: string; count: number }): PushText {
  return {
    title: `${t(lang, 'sweep')} — ${a.routeName || t(lang, 'no_route')}`,
    body: t(lang, 'sweep_body', { route: a.routeName || t(lang, 'no_route'), n: a.count }),
  };
}

/** A mark; null for a value that is not one of the three events. A drop-off names who received the child. */
export function markText(lang: Lang, studentName: string, event: string, pickupBy?: string | null): PushText | null {
  if (event !== 'abordo' && event !== 'descendio' && event !== 'ausente') return null;
  const who = event === 'descendio' && pickupBy ? ` · ${t(lang, 'handed', { who: pickupBy })}` : '';
  return { title: t(lang, 'app'), body: `${studentName} — ${t(lang, event)}${who}` };
}

export function approachText(lang: Lang, studentName: string, minutes: number): PushText {
  // An estimate of 0 is shown as 1 min.
  return { title: t(lang, 'app'), body: `${studentName} — ${t(lang, 'near', { min: Math.max(1, minutes) })}` };
}

/** Push services take at most 4 KB encrypted; we stay under 3 KB of JSON. */
export const PAYLOAD_MAX = 3000;

/** The JSON the worker shows, cut down to fit: the body gives way first, then the title. */
export function payloadJson(p: { title: string; body: string; url: string }): string {
  let { title, body } = p;
  // Counts bytes of the final JSON, not characters: ñ takes two, and so does an escaped line
  // break.
  const size = () => Buffer.byteLength(JSON.stringify({ title, body, url: p.url }));
  // Cuts 64 characters at a time. An ASCII body of 3100 with 100 bytes around it needs four cuts
  // to get under 2992, leaving 2844 characters.
  while (size() > PAYLOAD_MAX - 8 && body.length > 0) body = body.slice(0, Math.max(0, body.length - 64));
  while (size() > PAYLOAD_MAX - 8 && title.length > 0) title = title.slice(0, Math.max(0, title.length - 64));
  // The ellipsis takes three bytes in place of the last character; the 8 held back above cover the
  // growth. The url is never cut, so it must be short enough to leave room.
  if (body !== p.body && body) body = body.slice(0, -1) + '…';
  return JSON.stringify({ title, body, url: p.url });
}
