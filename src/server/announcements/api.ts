/*
 * Registers the staff endpoints that list, publish and delete announcements. Each handler takes
 * the institution from `adminOf(req)`, never from the request's body or parameters, and passes it
 * to the queries it runs. Publishing cleans the texts, resolves the route, stores the row and then
 * notifies, so a refused request leaves nothing behind.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Created, Done, IdParams } from '../../contract/common.ts';
import { ANN_BODY_MAX, ANN_TITLE_MAX, AnnouncementsAnswer, NewAnnouncement } from '../../contract/announcements.ts';
import { cleanText } from '../families/text.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { findRoute, routesByIds } from '../routes/repository.ts';
import { createAnnouncement, deleteAnnouncement, listAnnouncements } from './repository.ts';

const MISSING = 'Aviso no encontrado';

export async function admin(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/announcements', { schema: { response: answers(AnnouncementsAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const rows = await listAnnouncements(db, orgId);
    // Drops general announcements and duplicates so each route is looked up once: routes 3, null,
    // 3, 5 give [3, 5].
    const routeIds = [...new Set(rows.flatMap((r) => (r.route_id === null ? [] : [r.route_id])))];
    const names = new Map((await routesByIds(db, orgId, routeIds)).map((r) => [Number(r.id), r.name]));
    // The name is empty both for a general announcement and for a route the lookup did not return;
    // `route_id` tells them apart.
    return {
      announcements: rows.map((r) => ({ ...r, route_name: r.route_id === null ? '' : (names.get(r.route_id) ?? '') })),
    };
  });

  app.post('/api/announcements', { schema: { body: NewAnnouncement, response: answers(Created) } }, async (req) => {
    const { orgId } = adminOf(req);
    const b = req.body;
    const title = cleanText(b.title, ANN_TITLE_MAX, {
      empty: 'Título requerido',
      long: `El título admite como máximo ${ANN_TITLE_MAX} caracteres`,
    });
    // No `empty` message is passed, unlike for the title, because a body may be empty.
    const body = cleanText(b.body ?? '', ANN_BODY_MAX, {
      long: `El mensaje admite como máximo ${ANN_BODY_MAX} caracteres`,
    });
    let routeId: number | null = null;
    // Null and the empty string both mean the whole institution and leave `routeId` null.
    if (b.route_id !== null && b.route_id !== '') {
      const id = Number(b.route_id);
      // Text such as "uno" becomes NaN and stops here, before any query.
      if (!Number.isSafeInteger(id) || id < 1) throw badRequest('Ruta inválida');
      const route = await findRoute(db, orgId, id);
      if (!route) throw notFound('Ruta no encontrada');
      routeId = route.id;
    }
    const a = await createAnnouncement(db, orgId, { routeId, title, body });
    // Comes after the insert because the notice carries the new row's id; the answer waits for the
    // send.
    await ctx.notify.send({ kind: 'announcement', orgId, announcementId: a.id, routeId, title, body });
    return { id: a.id };
  });

  app.delete('/api/announcements/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
    if (!(await deleteAnnouncement(db, adminOf(req).orgId, req.params.id))) throw notFound(MISSING);
    return { status: 'ok' as const };
  });
}
