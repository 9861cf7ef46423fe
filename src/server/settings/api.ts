// The institution's verification settings and brand: read whole, written field by field.
import type { App, AppContext } from '../context.ts';
import { answers, ImageFile } from '../../contract/common.ts';
import { LogoParams, SettingsAnswer, SettingsBody, SettingsSaved } from '../../contract/settings.ts';
import { orgProfile, updateOrgSettings } from '../auth/repository.ts';
import type { OrgSettingsPatch } from '../auth/repository.ts';
import { scanPolicyOf, verifyMethodOf } from '../domain/verification.ts';
import { ianaZone, tzOffsetNow } from '../domain/time.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { adminOf } from '../http/guards.ts';
import { brandColorProblem, brandLogoProblem, brandNameProblem } from './rules.ts';
import { sendStoredImage } from '../http/stored-images.ts';

// Above the default 1 MB, so a logo that is too heavy gets its reason rather than a bare refusal.
const SETTINGS_BODY_LIMIT = 3 * 1024 * 1024;

/**
 * The logo by its content's version, as the pages' polled answers name it. No credential: the
 * address is only known to whoever was shown the logo, and it names nothing else.
 */
export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    '/api/brand/logo/:version',
    { schema: { params: LogoParams, response: answers(ImageFile) } },
    async (req, reply) => sendStoredImage(reply, (await ctx.logos.find(req.params.version)) ?? '', true, 'Sin logo'),
  );
}

export async function admin(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/settings', { schema: { response: answers(SettingsAnswer) } }, async (req) => {
    const s = await orgProfile(ctx.db, adminOf(req).orgId);
    if (!s) throw notFound();
    return {
      status: 'ok' as const,
      scan_policy: scanPolicyOf(s.scan_policy),
      verify_method: verifyMethodOf(s.verify_method),
      geo_confirm: Number(s.geo_confirm) ? 1 : 0,
      time_zone: s.time_zone,
      tz_offset: tzOffsetNow(s.time_zone),
      brand_name: s.brand_name,
      brand_color: s.brand_color,
      brand_logo: s.brand_logo,
    };
  });

  app.post(
    '/api/settings',
    { bodyLimit: SETTINGS_BODY_LIMIT, schema: { body: SettingsBody, response: answers(SettingsSaved) } },
    async (req) => {
      const b = req.body;
      const patch: OrgSettingsPatch = {};
      if (b.scan_policy !== undefined) patch.scan_policy = b.scan_policy;
      if (b.verify_method !== undefined) patch.verify_method = b.verify_method;
      if (b.geo_confirm !== undefined) patch.geo_confirm = b.geo_confirm ? 1 : 0;
      if (b.time_zone !== undefined) {
        const zone = ianaZone(b.time_zone.trim());
        if (!zone) throw badRequest('Zona horaria desconocida');
        patch.time_zone = zone;
      }
      const checks: [keyof OrgSettingsPatch, string | undefined, (v: string) => string | null][] = [
        ['brand_name', b.brand_name, brandNameProblem],
        ['brand_color', b.brand_color, brandColorProblem],
        ['brand_logo', b.brand_logo, brandLogoProblem],
      ];
      for (const [field, value, problem] of checks) {
        if (value === undefined) continue;
        const why = problem(value);
        if (why) throw badRequest(why);
        Object.assign(patch, { [field]: value });
      }
      if (!(await updateOrgSettings(ctx.db, adminOf(req).orgId, patch))) throw notFound();
      return { status: 'ok' as const };
    },
  );
}
