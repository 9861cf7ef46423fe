// Marks by badge or card: the institution's verification settings decide what is accepted.
import { ScanAnswer, ScanBody } from '../../contract/crew.ts';
import type { App, AppContext } from '../context.ts';
import {
  judgeScan,
  mayScan,
  policyRefusal,
  readScanCode,
  scanPolicyOf,
  verifyMethodOf,
} from '../domain/verification.ts';
import { conflict, forbidden, HttpError, notFound } from '../http/errors.ts';
import { crewOf } from '../http/guards.ts';
import { answers } from '../../contract/common.ts';
import { noticesOn } from '../families/repository.ts';
import { deliveredMark, markStudent } from '../operation/marks.ts';
import type { ClientMark } from '../operation/repository.ts';
import { findStudent, findStudentByCode } from '../students/repository.ts';
import { busPlaceFor, madeAtOf, profileOf, requireRoute } from './lookups.ts';

/** The family's notice for the child on that day, if any. */
async function avisoOf(ctx: AppContext, studentId: number, day: string) {
  return (await noticesOn(ctx.db, [studentId], day)).get(studentId) ?? null;
}

/** A scan sent again answers as the first one did. */
async function repeatAnswer(ctx: AppContext, orgId: number, m: ClientMark) {
  if (m.method !== 'qr' && m.method !== 'card') throw conflict('Identificador de marca repetido');
  const student = await findStudent(ctx.db, orgId, m.student_id);
  return {
    status: 'ok' as const,
    student: student?.name ?? '',
    student_id: m.student_id,
    event: m.event,
    method: m.method,
    geo_ok: m.geo_ok === 0 || m.geo_ok === 1 ? m.geo_ok : null,
    aviso: await avisoOf(ctx, m.student_id, m.day),
  };
}

export async function registerScan(app: App, ctx: AppContext): Promise<void> {
  for (const role of ['monitor', 'driver'] as const) {
    app.post(
      `/api/${role}/scan`,
      { config: { crewRole: role }, schema: { body: ScanBody, response: answers(ScanAnswer) } },
      async (req) => {
        const me = crewOf(req);
        const { client_id: clientId } = req.body;
        const delivered = await deliveredMark(ctx, me.orgId, me.crewId, clientId);
        if (delivered) return repeatAnswer(ctx, me.orgId, delivered);
        const org = await profileOf(ctx, me.orgId);
        // Someone who may not mark at all learns that first, whatever the code.
        if (!mayScan(scanPolicyOf(org.scan_policy), role)) throw forbidden(policyRefusal(role));
        const route = await requireRoute(ctx, me.orgId, me.routeId);
        const { badge, cardKey } = readScanCode(req.body.code);
        const student = await findStudentByCode(ctx.db, me.orgId, badge, cardKey);
        if (!student) throw notFound('Código no reconocido');
        if (student.route_id !== route.id) throw conflict('Este estudiante no es de esta ruta');
        const event = req.body.event;
        const made = madeAtOf(org, req.body.client_ts);
        // Where the bus stands now says nothing about where it stood for a late scan.
        const live = made.late ? null : undefined;
        const { place } = await busPlaceFor(ctx, me.orgId, route, student.stop_id, event, live);
        const verdict = judgeScan({
          method: verifyMethodOf(org.verify_method),
          geoConfirm: !!org.geo_confirm,
          policy: scanPolicyOf(org.scan_policy),
          role,
          code: student.kind,
          bus: place,
        });
        if (!verdict.ok) throw new HttpError(verdict.status, verdict.error);
        await markStudent(ctx, {
          orgId: me.orgId,
          routeId: route.id,
          student,
          event,
          method: verdict.method,
          place,
          by: { kind: 'crew', id: me.crewId, name: me.name },
          day: made.day,
          clientId,
          madeAt: made,
        });
        const aviso = await avisoOf(ctx, student.id, made.day);
        return {
          status: 'ok' as const,
          student: student.name,
          student_id: student.id,
          event,
          method: verdict.method,
          geo_ok: verdict.geo_ok,
          aviso,
        };
      },
    );
  }
}
