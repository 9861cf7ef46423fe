import type { App, AppContext } from '../context.ts';
import { answers } from '../../contract/common.ts';
import { DetailAnswer, ReportQuery, SummaryAnswer } from '../../contract/reports.ts';
import { findOrgRecord } from '../auth/repository.ts';
import { adminOf } from '../http/guards.ts';
import { reportRoutes } from '../routes/repository.ts';
import { orgStudents } from '../students/repository.ts';
import { reportRange } from './range.ts';
import { buildSummary, detailStream, withLastDays } from './report.ts';

export async function admin(app: App, ctx: AppContext): Promise<void> {
  /**
   * The institution's routes and roster, archived ones included so their marks keep their names,
   * and the range the query asks for (refusals are 400).
   */
  async function scope(orgId: number, q: ReportQuery) {
    const [org, routes] = await Promise.all([findOrgRecord(ctx.db, orgId), reportRoutes(ctx.db, orgId)]);
    const zone = org?.time_zone ?? 0;
    const range = reportRange(orgId, zone, q, routes);
    return { routes, range, roster: withLastDays(await orgStudents(ctx.db, orgId, { withArchived: true }), zone) };
  }

  app.get(
    '/api/reports/summary',
    { schema: { querystring: ReportQuery, response: answers(SummaryAnswer) } },
    async (req) => {
      const { routes, range, roster } = await scope(adminOf(req).orgId, req.query);
      return { from: range.from, to: range.to, rows: await buildSummary(ctx.db, range, routes, roster) };
    },
  );

  // Streamed: a year of an institution's marks is written as it is read, never held whole. A stream
  // passes the serializer by; the schema states the answer and still serializes the refusals.
  app.get(
    '/api/reports/attendance',
    { schema: { querystring: ReportQuery, response: answers(DetailAnswer) } },
    async (req, reply) => {
      const { routes, range, roster } = await scope(adminOf(req).orgId, req.query);
      // The stream writes the DetailAnswer itself; the typed reply only knows the object form.
      const body = detailStream(ctx.db, range, routes, roster) as unknown as DetailAnswer;
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
