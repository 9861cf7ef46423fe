import type { App, AppContext } from '../context.ts';
import { answers, Done } from '../../contract/common.ts';
import { NoticeBody, NoticesAnswer, ParentParams, PortalAnswer } from '../../contract/families.ts';
import { addDays, isDay, serviceDay } from '../domain/time.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { linkOf } from '../http/guards.ts';
import { portalAnswer } from './portal.ts';
import { linkStudentIds } from './links.ts';
import { noticesBetween, saveNotice } from './repository.ts';

/** Notices reach today and the 27 days after it, in the institution's time. */
export const NOTICE_DAYS = 28;

/** The link is resolved by the portal audience before any of these run. */
export async function portal(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get(
    '/api/parent/:token',
    { schema: { params: ParentParams, response: answers(PortalAnswer) } },
    async (req, reply) => {
      const answer = await portalAnswer(ctx, linkOf(req));
      // A link must not linger in shared caches.
      reply.header('Cache-Control', 'no-store');
      return answer;
    },
  );

  app.get(
    '/api/parent/:token/notices',
    { schema: { params: ParentParams, response: answers(NoticesAnswer) } },
    async (req, reply) => {
      const link = linkOf(req);
      const today = serviceDay(link.tz_offset);
      const ids = await linkStudentIds(db, link);
      reply.header('Cache-Control', 'no-store');
      return { notices: await noticesBetween(db, ids, today, addDays(today, NOTICE_DAYS - 1)) };
    },
  );

  app.post(
    '/api/parent/:token/notice',
    { schema: { params: ParentParams, body: NoticeBody, response: answers(Done) } },
    async (req) => {
      const link = linkOf(req);
      const { student_id, day, going } = req.body;
      if (!isDay(day)) throw badRequest('Día inválido');
      const today = serviceDay(link.tz_offset);
      if (day < today || day > addDays(today, NOTICE_DAYS - 1))
        throw badRequest('Solo puedes avisar desde hoy hasta dentro de 27 días');
      const ids = await linkStudentIds(db, link);
      // A child outside the link answers like one that does not exist.
      if (!ids.includes(student_id)) throw notFound('Estudiante no encontrado');
      await saveNotice(db, link.org_id, student_id, day, going);
      return { status: 'ok' as const };
    },
  );
}
