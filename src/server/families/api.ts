/*
 * Serves the HTTP routes around families for two audiences. Parents come with a link: they poll
 * the portal, load a child's photo, and read or send notices about riding. Staff manage the
 * families, their children and their links. Parent handlers take their scope from linkOf and look
 * children up through that link, while staff handlers take the institution from adminOf and pass
 * its id to the lookups, so an id in the request never grants access by itself.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Done, IdParams, ImageFile } from '../../contract/common.ts';
import {
  FAMILY_NAME_MAX,
  FamiliesAnswer,
  FamilyBody,
  FamilyCreated,
  FamilyStudentBody,
  FamilyStudentParams,
  FamilyToken,
  ImageQuery,
  ParentPhotoParams,
  NoticeBody,
  NoticesAnswer,
  ParentParams,
  PortalAnswer,
  StudentChoicesAnswer,
} from '../../contract/families.ts';
import { addDays, isDay, serviceDay } from '../domain/time.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { sendTagged } from '../http/conditional.ts';
import { adminOf, linkOf, linkToken } from '../http/guards.ts';
import { deleteConversation } from '../messages/repository.ts';
import { findStudent, orgStudents } from '../students/repository.ts';
import { portalAnswer, portalPart } from './portal.ts';
import { sendStoredImage, storedVersion } from '../http/stored-images.ts';
import { linkStudent, linkStudentIds } from './links.ts';
import {
  addToFamily,
  createFamily,
  deleteFamily,
  familyNamesByStudent,
  findFamily,
  listFamilies,
  noticesBetween,
  regenerateFamilyToken,
  removeFromFamily,
  saveNotice,
} from './repository.ts';
import { cleanText } from './text.ts';
import { routeChanges, studentChanges } from '../changes.ts';

/** Notices reach today and the 27 days after it, in the institution's time. */
export const NOTICE_DAYS = 28;

/** Bytes from which a portal answer travels compressed. */
export const PORTAL_COMPRESS_FROM = 4096;

/** The link is resolved by the portal audience before any of these run. */
export async function portal(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get(
    '/api/parent/:token',
    {
      schema: { params: ParentParams, response: answers(PortalAnswer) },
      // Polled every 20 s: compressing a typical family's few kilobytes costs the server more than
      // it saves on the wire; a long conversation still travels compressed.
      compress: { threshold: PORTAL_COMPRESS_FROM },
    },
    async (req, reply) => {
      const link = linkOf(req);
      // Worked out once and passed to both steps below, so an answer built around midnight does
      // not mix two days.
      const day = serviceDay(link.time_zone);
      const token = linkToken(req.params.token);
      // portalPart is handed over as a function, leaving it to ctx.portal to decide when the
      // queries run. portalAnswer then completes the part for this token.
      const part = await ctx.portal.part(token, link, day, () => portalPart(db, link, day));
      const answer = await portalAnswer(ctx, token, link, day, part);
      // A link must not linger in shared caches; the page itself asks again with its last tag.
      reply.header('Cache-Control', 'no-store');
      return sendTagged(req, reply, answer);
    },
  );

  app.get(
    '/api/parent/:token/photo/:id',
    { schema: { params: ParentPhotoParams, querystring: ImageQuery, response: answers(ImageFile) } },
    async (req, reply) => {
      // A child outside the link, or hidden from families, has no photo here.
      const student = await linkStudent(db, linkOf(req), req.params.id);
      if (!student) throw notFound('Estudiante no encontrado');
      const { photo } = student;
      // The third argument tells whether the version in the address matches the photo stored now,
      // so an address kept from before a photo change does not pass as current.
      return sendStoredImage(reply, photo, req.query.v === storedVersion(photo), 'Sin foto');
    },
  );

  app.get(
    '/api/parent/:token/notices',
    { schema: { params: ParentParams, response: answers(NoticesAnswer) } },
    async (req, reply) => {
      const link = linkOf(req);
      const today = serviceDay(link.time_zone);
      const ids = await linkStudentIds(db, link);
      reply.header('Cache-Control', 'no-store');
      // The same window the notice route accepts: today counts as the first of the 28 days, so the
      // last is today plus 27.
      return { notices: await noticesBetween(db, ids, today, addDays(today, NOTICE_DAYS - 1)) };
    },
  );

  app.post(
    '/api/parent/:token/notice',
    { schema: { params: ParentParams, body: NoticeBody, response: answers(Done) } },
    async (req) => {
      const link = linkOf(req);
      const { student_id, day, going } = req.body;
      // Must come before the range check, which compares days as text: that order is right only
      // for real "YYYY-MM-DD" dates.
      if (!isDay(day)) throw badRequest('Día inválido');
      const today = serviceDay(link.time_zone);
      // Both ends are allowed. With today at 2027-02-10 the last day is 2027-03-09, and 2027-03-10
      // is refused. Today is the institution's date, not the phone's.
      if (day < today || day > addDays(today, NOTICE_DAYS - 1))
        throw badRequest('Solo puedes avisar desde hoy hasta dentro de 27 días');
      // A child outside the link answers like one that does not exist.
      const student = await linkStudent(db, link, student_id);
      if (!student) throw notFound('Estudiante no encontrado');
      await saveNotice(db, link.org_id, student_id, day, going);
      // Comes after the save, so whoever reads again because of it finds the notice. The route is
      // bumped along with the student, since a notice also changes who is expected on the bus.
      ctx.changes.bump(studentChanges(student_id), routeChanges(student.route_id));
      return { status: 'ok' as const };
    },
  );
}

/**
 * One text for a family that does not exist and for one of another institution, so the answer does
 * not tell them apart.
 */
const FAMILY_MISSING = 'Familia no encontrada';
const STUDENT_MISSING = 'Estudiante no encontrado';

/** Staff's families: every write runs in one transaction, and ids of another institution answer 404. */
export async function admin(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/students', { schema: { response: answers(StudentChoicesAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const [students, families] = await Promise.all([orgStudents(db, orgId), familyNamesByStudent(db, orgId)]);
    // A student in no family gets an empty family_name rather than a missing field.
    return { students: students.map((s) => ({ ...s, family_name: families.get(s.id) ?? '' })) };
  });

  app.get('/api/families', { schema: { response: answers(FamiliesAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const [families, students] = await Promise.all([listFamilies(db, orgId), orgStudents(db, orgId)]);
    // The families carry only student ids, so names are joined here from the institution's own
    // students.
    const nameOf = new Map(students.map((s) => [s.id, s.name]));
    return {
      families: families.map((f) => ({
        id: f.id,
        name: f.name,
        token: f.token,
        children: f.studentIds.flatMap((id) => {
          // An id without a student in that list is dropped, and the family still shows with the
          // children that remain.
          const name = nameOf.get(id);
          return name === undefined ? [] : [{ id, name }];
        }),
      })),
    };
  });

  app.post('/api/families', { schema: { body: FamilyBody, response: answers(FamilyCreated) } }, async (req) => {
    const { orgId } = adminOf(req);
    const name = cleanText(req.body.name, FAMILY_NAME_MAX, {
      empty: 'Nombre requerido',
      long: `El nombre admite como máximo ${FAMILY_NAME_MAX} caracteres`,
    });
    // A family starts with no children; they are added one at a time through the students route
    // below.
    return db.transaction().execute((tx) => createFamily(tx, orgId, name, []));
  });

  app.delete('/api/families/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
    const { orgId } = adminOf(req);
    const { id } = req.params;
    // The family is looked up under the institution before anything is deleted, so a foreign id
    // cannot remove a conversation. A false result leaves the transaction with nothing written and
    // becomes the 404 below.
    const done = await db.transaction().execute(async (tx) => {
      if (!(await findFamily(tx, orgId, id))) return false;
      await deleteConversation(tx, orgId, id);
      return deleteFamily(tx, orgId, id);
    });
    if (!done) throw notFound(FAMILY_MISSING);
    return { status: 'ok' as const };
  });

  app.post(
    '/api/families/:id/students',
    { schema: { params: IdParams, body: FamilyStudentBody, response: answers(Done) } },
    async (req) => {
      const { orgId } = adminOf(req);
      await db.transaction().execute(async (tx) => {
        // Both lookups are needed because addToFamily receives no institution id: without them,
        // staff could join a family and a student of other institutions. Throwing here also ends
        // the transaction.
        if (!(await findFamily(tx, orgId, req.params.id))) throw notFound(FAMILY_MISSING);
        if (!(await findStudent(tx, orgId, req.body.student_id))) throw notFound(STUDENT_MISSING);
        await addToFamily(tx, req.params.id, req.body.student_id);
      });
      return { status: 'ok' as const };
    },
  );

  app.delete(
    '/api/families/:id/students/:sid',
    { schema: { params: FamilyStudentParams, response: answers(Done) } },
    async (req) => {
      const { orgId } = adminOf(req);
      await db.transaction().execute(async (tx) => {
        // removeFromFamily takes no institution id either, so these checks are what keep the
        // removal within the institution.
        if (!(await findFamily(tx, orgId, req.params.id))) throw notFound(FAMILY_MISSING);
        if (!(await findStudent(tx, orgId, req.params.sid))) throw notFound(STUDENT_MISSING);
        // A child that is not (or no longer) in the family: nothing to do, as after a double click.
        await removeFromFamily(tx, req.params.id, req.params.sid);
      });
      return { status: 'ok' as const };
    },
  );

  app.post('/api/families/:id/share', { schema: { params: IdParams, response: answers(FamilyToken) } }, async (req) => {
    const token = await regenerateFamilyToken(db, adminOf(req).orgId, req.params.id);
    // No token back means no family was matched for this institution and id.
    if (!token) throw notFound(FAMILY_MISSING);
    return { token };
  });
}
