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
import { markStudent } from '../operation/marks.ts';
import { findStudentByCode } from '../students/repository.ts';
import { busPlaceFor, dayOf, profileOf, requireRoute } from './lookups.ts';

export async function registerScan(app: App, ctx: AppContext): Promise<void> {
  for (const role of ['monitor', 'driver'] as const) {
    app.post(
      `/api/${role}/scan`,
      { config: { crewRole: role }, schema: { body: ScanBody, response: answers(ScanAnswer) } },
      async (req) => {
        const me = crewOf(req);
        const org = await profileOf(ctx, me.orgId);
        // Someone who may not mark at all learns that first, whatever the code.
        if (!mayScan(scanPolicyOf(org.scan_policy), role)) throw forbidden(policyRefusal(role));
        const route = await requireRoute(ctx, me.orgId, me.routeId);
        const { badge, cardKey } = readScanCode(req.body.code);
        const student = await findStudentByCode(ctx.db, me.orgId, badge, cardKey);
        if (!student) throw notFound('Código no reconocido');
        if (student.route_id !== route.id) throw conflict('Este estudiante no es de esta ruta');
        const event = req.body.event;
        const { place } = await busPlaceFor(ctx, me.orgId, route, student.stop_id, event);
        const verdict = judgeScan({
          method: verifyMethodOf(org.verify_method),
          geoConfirm: !!org.geo_confirm,
          policy: scanPolicyOf(org.scan_policy),
          role,
          code: student.kind,
          bus: place,
        });
        if (!verdict.ok) throw new HttpError(verdict.status, verdict.error);
        const day = dayOf(org);
        await markStudent(ctx, {
          orgId: me.orgId,
          routeId: route.id,
          student,
          event,
          method: verdict.method,
          place,
          by: { kind: 'crew', id: me.crewId, name: me.name },
          day,
        });
        const aviso = (await noticesOn(ctx.db, [student.id], day)).get(student.id) ?? null;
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
