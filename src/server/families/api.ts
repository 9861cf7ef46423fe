import type { App, AppContext } from '../context.ts';
import { NoticeBody, NoticesAnswer, ParentParams, PortalAnswer } from '../../contract/family.ts';
import { addDays, isDay, serviceDay } from '../domain/time.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { linkToken } from '../http/guards.ts';
import { portalAnswer } from './portal.ts';
import { findLink, linkStudentIds } from './links.ts';
import { noticesBetween, saveNotice } from './repository.ts';

/** Notices reach today and the 27 days after it, in the institution's time. */
export const NOTICE_DAYS = 28;

export async function register(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  const resolve = async (raw: string) => {
    const link = await findLink(db, linkToken(raw));
    if (!link) throw notFound('Enlace inválido o expirado');
    return link;
  };

  app.get(
    '/api/parent/:token',
    { schema: { params: ParentParams, response: { 200: PortalAnswer } } },
    async (req, reply) => {
      const answer = await portalAnswer(ctx, await resolve(req.params.token));
      // A link must not linger in shared caches.
      reply.header('Cache-Control', 'no-store');
      return answer;
    },
  );

  app.get(
    '/api/parent/:token/notices',
    { schema: { params: ParentParams, response: { 200: NoticesAnswer } } },
    async (req, reply) => {
      const link = await resolve(req.params.token);
      const today = serviceDay(link.tz_offset);
      const ids = await linkStudentIds(db, link);
      reply.header('Cache-Control', 'no-store');
      return { notices: await noticesBetween(db, ids, today, addDays(today, NOTICE_DAYS - 1)) };
    },
  );

  app.post('/api/parent/:token/notice', { schema: { params: ParentParams, body: NoticeBody } }, async (req) => {
    const link = await resolve(req.params.token);
    const { student_id, day, going } = req.body;
    if (!isDay(day)) throw badRequest('Día inválido');
    const today = serviceDay(link.tz_offset);
    if (day < today || day > addDays(today, NOTICE_DAYS - 1))
      throw badRequest('Solo puedes avisar desde hoy hasta dentro de 27 días');
    const ids = await linkStudentIds(db, link);
    // A child outside the link answers like one that does not exist.
    if (!ids.includes(student_id)) throw notFound('Estudiante no encontrado');
    await saveNotice(db, link.org_id, student_id, day, going);
    return { status: 'ok' };
  });
}
