/*
 * Registers the admin calls for students: listing, creating, importing, editing, sharing,
 * archiving, restoring and printing badges. Every handler takes the institution from the admin's
 * session, never from the request's own fields, and passes it to the lookups and writes that
 * follow. The schemas settle the shape of a request; the handlers then trim texts and check what
 * needs the database, such as a stop belonging to the route, before they write. Problems are
 * thrown as HTTP errors, so code after a lookup can count on the record being there.
 */
import type { FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { answers, Created, Done, IdParams, RestoreAnswer } from '../../contract/common.ts';
import {
  ArchivedStudentsAnswer,
  BadgesQuery,
  BulkAnswer,
  BulkBody,
  CardBody,
  ConfidentialBody,
  DocumentBody,
  MAX_IMPORT_ROWS,
  NewStudent,
  PhotoBody,
  PickupsBody,
  ShareAnswer,
  StopBody,
  StudentsAnswer,
} from '../../contract/students.ts';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import { adminOf } from '../http/guards.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { newToken } from '../auth/tokens.ts';
import { findOrgRecord } from '../auth/repository.ts';
import { findRoute, findStop, routesByIds } from '../routes/repository.ts';
import { restoreAnswer } from './restore.ts';
import { archivedStudents, archiveStudents, endLinks, findArchivedStudent, restoreStudents } from './archive.ts';
import { badgeHtml, badgeSheetsHtml } from './badge.ts';
import { checkedPhoto } from './photo.ts';
import {
  badgeRows,
  cardHolder,
  cardKey,
  createStudent,
  findStudent,
  importStudents,
  listStudents,
  updateStudent,
} from './repository.ts';
import type { StudentChange } from './repository.ts';

// The badge is a printable HTML page, sent as text.
const BadgePage = Type.String();

/**
 * Used both by the check before the write and by the fallback after a failed one, so a taken card
 * gets the same answer either way.
 */
export const CARD_TAKEN = 'Esa tarjeta ya está asignada a otro estudiante';

/**
 * The start of the links printed on badges. Without a configured public address it is the one the
 * admin's request came in on, so the printed code then leads to whatever host the admin was using.
 */
function origin(req: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${req.protocol}://${req.host}`;
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  // Hands back the institution with the route, so the caller's next query uses the same pair that
  // was just checked.
  async function routeOf(req: FastifyRequest, id: number) {
    const { orgId } = adminOf(req);
    const route = await findRoute(ctx.db, orgId, id);
    if (!route) throw notFound('Ruta no encontrada');
    return { orgId, route };
  }

  async function studentOf(req: FastifyRequest, id: number) {
    const { orgId } = adminOf(req);
    const student = await findStudent(ctx.db, orgId, id);
    if (!student) throw notFound('Estudiante no encontrado');
    return { orgId, student };
  }

  app.get(
    '/api/routes/:id/students',
    { schema: { params: IdParams, response: answers(StudentsAnswer) } },
    async (req) => {
      const { orgId, route } = await routeOf(req, req.params.id);
      return { students: await listStudents(ctx.db, orgId, route.id) };
    },
  );

  app.post(
    '/api/routes/:id/students',
    { schema: { params: IdParams, body: NewStudent, response: answers(Created) } },
    async (req) => {
      const { orgId, route } = await routeOf(req, req.params.id);
      const b = req.body;
      const name = b.name.trim();
      if (!name) throw badRequest('Nombre requerido');
      let stopId: number | null = null;
      // A missing, null or empty stop all mean no stop. Number() is needed because the field can
      // also arrive as text.
      if (b.stop_id != null && b.stop_id !== '') {
        const stop = await findStop(ctx.db, orgId, Number(b.stop_id));
        // Belonging to the institution is not enough: a stop of route 7 is refused for a student
        // being added to route 5.
        if (!stop || stop.route_id !== route.id) throw badRequest('La parada no es de esta ruta');
        stopId = stop.id;
      }
      // Optional texts left out are stored as empty strings. The photo is checked while these
      // arguments are built, so a refusal there comes before anything is written.
      const id = await createStudent(ctx.db, orgId, route.id, {
        name,
        grade: (b.grade ?? '').trim(),
        stopId,
        parentName: (b.parent_name ?? '').trim(),
        parentPhone: (b.parent_phone ?? '').trim(),
        document: (b.document ?? '').trim(),
        photo: checkedPhoto(b.photo),
      });
      return { id };
    },
  );

  // Takes a whole class list in one request, hence a body limit of 4 MiB, above Fastify's default
  // of 1 MiB. That limit bounds the bytes; the row count is checked separately below.
  app.post(
    '/api/routes/:id/students/bulk',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: { params: IdParams, body: BulkBody, response: answers(BulkAnswer) },
    },
    async (req) => {
      const { orgId, route } = await routeOf(req, req.params.id);
      const rows = req.body.students;
      if (rows.length > MAX_IMPORT_ROWS)
        throw badRequest(`Como máximo ${MAX_IMPORT_ROWS} alumnos por importación; divide el archivo`);
      // All rows are checked before the import starts, so one without a name stops the whole list
      // and none is inserted. A name of only blanks counts as missing. The index starts at zero
      // and the message at one: a blank third row is index 2 and reads "Fila 3".
      const unnamed = rows.findIndex((r) => !r.name.trim());
      if (unnamed >= 0) throw badRequest(`Fila ${unnamed + 1}: falta el nombre`);
      return { inserted: await importStudents(ctx.db, orgId, route.id, rows) };
    },
  );

  // The plain field edits: find the student in the admin's institution, write the one field.
  const putField = <S extends TSchema>(field: string, body: S, change: (b: Static<S>) => StudentChange) =>
    app.put(
      `/api/students/:id/${field}`,
      { schema: { params: IdParams, body, response: answers(Done) } },
      async (req) => {
        // Looked up first so that an unknown student gets a 404; an update that matched no row
        // could otherwise pass as done.
        const { orgId, student } = await studentOf(req, req.params.id);
        // The change function runs before the update is called, so if it throws, as a photo check
        // may, the record stays as it was.
        await updateStudent(ctx.db, orgId, student.id, change(req.body as Static<S>));
        return { status: 'ok' as const };
      },
    );
  // Goes through the same check as the photo sent when a student is created; keep the two alike.
  putField('photo', PhotoBody, (b) => ({ photo: checkedPhoto(b.photo) }));
  putField('document', DocumentBody, (b) => ({ document: b.document.trim() }));
  putField('pickups', PickupsBody, (b) => ({ authorized_pickups: b.authorized_pickups.trim() }));
  // The one field here stored exactly as the schema accepted it, with nothing trimmed or checked
  // further.
  putField('confidential', ConfidentialBody, (b) => ({ confidential: b.confidential }));

  app.put(
    '/api/students/:id/stop',
    { schema: { params: IdParams, body: StopBody, response: answers(Done) } },
    async (req) => {
      const { orgId, student } = await studentOf(req, req.params.id);
      const raw = req.body.stop_id;
      let stopId: number | null = null;
      // Null and the empty string both take the student off their stop: the lookup is skipped and
      // null is written.
      if (raw !== null && raw !== '') {
        const stop = await findStop(ctx.db, orgId, Number(raw));
        // Compared with the student's current route, which the request does not name.
        if (!stop || stop.route_id !== student.route_id) throw badRequest('La parada no es de esta ruta');
        stopId = stop.id;
      }
      await updateStudent(ctx.db, orgId, student.id, { stop_id: stopId });
      return { status: 'ok' as const };
    },
  );

  app.put(
    '/api/students/:id/card',
    { schema: { params: IdParams, body: CardBody, response: answers(Done) } },
    async (req) => {
      const { orgId, student } = await studentOf(req, req.params.id);
      const code = req.body.card_code.trim();
      // The code is kept as typed, while the key derived from it is what cards are compared by.
      // Two codes that give the same key therefore count as one card.
      const key = cardKey(code);
      if (key) {
        const holder = await cardHolder(ctx.db, orgId, key);
        // The holder may be this same student, so saving a card again under its owner is not a
        // conflict.
        if (holder && Number(holder.id) !== student.id) throw conflict(CARD_TAKEN);
      }
      try {
        // An empty code clears the card. Both columns then become null and not '', because the
        // unique index lets many rows hold null but only one hold the same text.
        await updateStudent(ctx.db, orgId, student.id, { card_code: code || null, card_key: key || null });
      } catch (err) {
        // Two requests racing for one card: the unique index decides.
        if (key && (await cardHolder(ctx.db, orgId, key))) throw conflict(CARD_TAKEN);
        // Nobody holds the card, so the write failed for some other reason and the error goes on
        // unchanged.
        throw err;
      }
      return { status: 'ok' as const };
    },
  );

  app.post('/api/students/:id/share', { schema: { params: IdParams, response: answers(ShareAnswer) } }, async (req) => {
    const { orgId, student } = await studentOf(req, req.params.id);
    // Each call overwrites the previous token, so asking again replaces the family's link and does
    // not return the existing one.
    const token = newToken();
    await updateStudent(ctx.db, orgId, student.id, { access_token: token });
    return { token };
  });

  // Archived, not deleted: the reports keep its marks under its name.
  app.delete('/api/students/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
    const { orgId } = adminOf(req);
    // Archiving and ending the links share one transaction: a failure in the second undoes the
    // first, and no student is left archived with links still open.
    const done = await ctx.db.transaction().execute(async (tx) => {
      // Returns the students it archived, and only those are passed on to have their links ended.
      // An empty result means the id matched nobody it could archive.
      const gone = await archiveStudents(tx, orgId, { id: req.params.id });
      await endLinks(tx, gone);
      return gone.length > 0;
    });
    // Thrown after the transaction has closed; there is nothing to undo, since no student was
    // archived.
    if (!done) throw notFound('Estudiante no encontrado');
    return { status: 'ok' as const };
  });

  app.get(
    '/api/routes/:id/students/archived',
    { schema: { params: IdParams, response: answers(ArchivedStudentsAnswer) } },
    async (req) => {
      const { orgId, route } = await routeOf(req, req.params.id);
      const rows = await archivedStudents(ctx.db, orgId, route.id);
      // Picks the four fields by name so that other columns of the row stay out of the answer.
      return { students: rows.map(({ id, name, grade, archived_at }) => ({ id, name, grade, archived_at })) };
    },
  );

  app.post(
    '/api/students/:id/restore',
    { schema: { params: IdParams, response: answers(RestoreAnswer) } },
    async (req) => {
      const { orgId } = adminOf(req);
      // The lookups and the restore all use the transaction handed to this callback, so the route
      // checked is seen in the same transaction that brings the student back.
      return restoreAnswer(ctx.db, async (tx) => {
        const s = await findArchivedStudent(tx, orgId, req.params.id);
        if (!s) throw notFound('Estudiante no encontrado');
        // A student cannot return to a route that is itself archived. findRoute does not find such
        // a route, so its name for the message comes from routesByIds instead.
        if (!(await findRoute(tx, orgId, s.route_id))) {
          const [r] = await routesByIds(tx, orgId, [s.route_id]);
          throw conflict(
            `La ruta «${r?.name ?? ''}» está archivada; restáurala primero y el estudiante volverá a ella.`,
          );
        }
        return restoreStudents(tx, orgId, { id: s.id });
      });
    },
  );

  app.get(
    '/api/routes/:id/badges',
    { schema: { params: IdParams, querystring: BadgesQuery, response: answers(BadgePage) } },
    async (req, reply) => {
      const { orgId, route } = await routeOf(req, req.params.id);
      // Neither query needs the other's result, so they run together.
      const [org, rows] = await Promise.all([findOrgRecord(ctx.db, orgId), badgeRows(ctx.db, orgId, route.id)]);
      const base = origin(req, ctx.config.publicUrl);
      // An empty brand name falls back to the institution's own name, which is why it uses ||
      // where the colour and logo use ??: for those two an empty string is a valid "not set" and
      // is passed on. The page's language is Spanish unless the query asks for another.
      const html = await badgeSheetsHtml(
        rows.map((s) => ({
          brandName: org?.brand_name || org?.name || '',
          brandColor: org?.brand_color ?? '',
          brandLogo: org?.brand_logo ?? '',
          name: s.name,
          grade: s.grade,
          route: route.name,
          document: s.document,
          photo: s.photo,
          scanUrl: `${base}/scan.html?c=${encodeURIComponent(s.badge_code)}`,
        })),
        req.query.lang ?? 'es',
        route.name,
      );
      // The sheet holds names, documents and photos, so no-store tells browsers and proxies not to
      // keep a copy.
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
    },
  );

  app.get(
    '/api/students/:id/badge',
    { schema: { params: IdParams, response: answers(BadgePage) } },
    async (req, reply) => {
      const { orgId, student } = await studentOf(req, req.params.id);
      // These wait for the student because the route's id comes from that record; after that they
      // can run side by side.
      const [org, route] = await Promise.all([
        findOrgRecord(ctx.db, orgId),
        findRoute(ctx.db, orgId, student.route_id),
      ]);
      // Built from the same fields as a badge on the route's sheet, so a change to one belongs in
      // the other. The badge code is escaped for the link: a plus sign, for example, becomes %2B
      // and is not read back as a blank.
      const html = await badgeHtml({
        brandName: org?.brand_name || org?.name || '',
        brandColor: org?.brand_color ?? '',
        brandLogo: org?.brand_logo ?? '',
        name: student.name,
        grade: student.grade,
        route: route?.name ?? '',
        document: student.document,
        photo: student.photo,
        scanUrl: `${origin(req, ctx.config.publicUrl)}/scan.html?c=${encodeURIComponent(student.badge_code)}`,
      });
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
    },
  );
}
