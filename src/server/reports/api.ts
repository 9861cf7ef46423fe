import type { App, AppContext } from '../context.ts';
import { ReportQuery, SummaryAnswer } from '../../contract/reports.ts';
import { findOrgRecord } from '../auth/repository.ts';
import { adminGuard, adminOf } from '../http/guards.ts';
import { listRoutes } from '../routes/repository.ts';
import { orgRoster } from '../students/roster.ts';
import { reportRange } from './range.ts';
import { buildSummary, detailStream } from './report.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  const preHandler = adminGuard(ctx.db);

  /** The institution's routes and the range the query asks for (refusals are 400). */
  async function scope(orgId: number, q: ReportQuery) {
    const [org, routes] = await Promise.all([findOrgRecord(ctx.db, orgId), listRoutes(ctx.db, orgId)]);
    return { routes, range: reportRange(orgId, org?.tz_offset ?? 0, q, routes) };
  }

  app.get(
    '/api/reports/summary',
    { preHandler, schema: { querystring: ReportQuery, response: { 200: SummaryAnswer } } },
    async (req) => {
      const { orgId } = adminOf(req);
      const { routes, range } = await scope(orgId, req.query);
      const roster = await orgRoster(ctx.db, orgId);
      return { from: range.from, to: range.to, rows: await buildSummary(ctx.db, range, routes, roster) };
    },
  );

  // Streamed: a year of an institution's marks is written as it is read, never held whole.
  app.get('/api/reports/attendance', { preHandler, schema: { querystring: ReportQuery } }, async (req, reply) => {
    const { orgId } = adminOf(req);
    const { routes, range } = await scope(orgId, req.query);
    const roster = await orgRoster(ctx.db, orgId);
    return reply.type('application/json; charset=utf-8').send(detailStream(ctx.db, range, routes, roster));
  });
}
