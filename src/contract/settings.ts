// The institution's attendance-verification settings and brand, as the admin panel reads and writes them.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { BrandFields, Done } from './common.ts';

export const VerifyMethodSchema = Type.Union([
  Type.Literal('qr'),
  Type.Literal('rfid'),
  Type.Literal('qr_rfid'),
  Type.Literal('geofence'),
]);
export const ScanPolicySchema = Type.Union([Type.Literal('monitor'), Type.Literal('driver'), Type.Literal('both')]);

export const SettingsAnswer = Type.Object({
  status: Type.Literal('ok'),
  scan_policy: ScanPolicySchema,
  verify_method: VerifyMethodSchema,
  geo_confirm: Type.Integer(),
  /** IANA zone name, or a fixed "+HH:MM" kept from before zones. */
  time_zone: Type.String(),
  /** Its offset from UTC in seconds now. */
  tz_offset: Type.Integer(),
  ...BrandFields,
});
export type SettingsAnswer = Static<typeof SettingsAnswer>;

/** A logo data URL is at most this long: 200 KB of image in base64 and its header fit well within it. */
export const LOGO_DATA_URL_MAX = 300_000;

/** Only the fields present change. Brand texts are checked by the server, which says why it refuses. */
export const SettingsBody = Type.Object(
  {
    scan_policy: Type.Optional(ScanPolicySchema),
    verify_method: Type.Optional(VerifyMethodSchema),
    geo_confirm: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()])),
    time_zone: Type.Optional(Type.String({ maxLength: 64 })),
    brand_name: Type.Optional(Type.String({ maxLength: 1000 })),
    brand_color: Type.Optional(Type.String({ maxLength: 100 })),
    brand_logo: Type.Optional(Type.String({ maxLength: LOGO_DATA_URL_MAX * 8 })),
  },
  { additionalProperties: false },
);
export type SettingsBody = Static<typeof SettingsBody>;

export const SettingsSaved = Done;
export type SettingsSaved = Static<typeof SettingsSaved>;

/** A logo's address names its content's version. */
export const LogoParams = Type.Object({ version: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });
