/** What a call came back with; pages decide what each outcome means for them. */
export type ApiOutcome<T = Record<string, unknown>> =
  | { kind: 'ok'; status: number; data: T }
  | { kind: 'refused'; status: number; data: Partial<T> & { error?: string } }
  | { kind: 'notjson'; status: number }
  | { kind: 'network' };

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Give up after this long (a moving bus's connection can hang without failing). */
  timeoutMs?: number;
}

/** Longest a call may hang before it counts as a network failure, as a dropped connection does. */
export const CALL_TIMEOUT_MS = 30_000;

/** Older browsers without AbortSignal.timeout simply wait, as before. */
const timeout = (ms: number): AbortSignal | undefined =>
  typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : undefined;

type AnswerListener = (status: number, path: string) => void;
const answerListeners: AnswerListener[] = [];

/** Hears the status of every answered call of the page (the admin panel leaves on a token that ended). */
export function onAnswer(listener: AnswerListener): void {
  answerListeners.push(listener);
}

/** fetch with JSON in and out; a thrown fetch is "network", an unparsable body "notjson". */
export async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<ApiOutcome<T>> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  let res: Response;
  try {
    res = await fetch(path, {
      method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      cache: 'no-store',
      signal: timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS),
    });
  } catch {
    return { kind: 'network' };
  }
  for (const listener of answerListeners) listener(res.status, path);
  return outcomeOf<T>(res);
}

/** What a poll came back with: the answer and its tag, or "unchanged" for the copy the page holds. */
export type PollOutcome<T> = (ApiOutcome<T> & { etag?: string }) | { kind: 'unchanged' };

/** A GET naming the tag of the page's last answer (none: ''); a 304 keeps that answer. */
export async function poll<T>(path: string, etag: string, timeoutMs = CALL_TIMEOUT_MS): Promise<PollOutcome<T>> {
  let res: Response;
  try {
    res = await fetch(path, {
      headers: etag ? { 'If-None-Match': etag } : {},
      cache: 'no-store',
      signal: timeout(timeoutMs),
    });
  } catch {
    return { kind: 'network' };
  }
  if (res.status === 304) return { kind: 'unchanged' };
  return { ...(await outcomeOf<T>(res)), etag: res.headers.get('ETag') ?? undefined };
}

async function outcomeOf<T>(res: Response): Promise<ApiOutcome<T>> {
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    return { kind: 'notjson', status: res.status };
  }
  if (data === null || typeof data !== 'object') return { kind: 'notjson', status: res.status };
  if (res.ok) return { kind: 'ok', status: res.status, data: data as T };
  return { kind: 'refused', status: res.status, data: data as Partial<T> & { error?: string } };
}

/** The server's refusal text, else the page's own. */
export function errorText(outcome: ApiOutcome<unknown>, fallback: string): string {
  if (outcome.kind === 'refused' || outcome.kind === 'ok') {
    const e = (outcome.data as { error?: unknown }).error;
    if (typeof e === 'string' && e) return e;
  }
  return fallback;
}
