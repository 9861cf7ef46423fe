// The API reference, made from the route schemas as they are registered: each call's audience
// decides its credential.
import type { SwaggerOptions } from '@fastify/swagger';
import type { Audience } from '../http/audiences.ts';
import { packageVersion } from '../version.ts';

const CREDENTIAL: Record<Audience, { security: Record<string, string[]>[]; note: string }> = {
  admin: { security: [{ adminToken: [] }], note: 'Staff: admin token (POST /api/auth/login).' },
  crew: { security: [{ crewToken: [] }], note: 'Crew: crew token of the role the call names (POST /api/crew/login).' },
  portal: { security: [], note: 'Family portal: the family link token in the path is the credential.' },
  public: { security: [], note: 'No credential.' },
};

interface RouteLike {
  url: string;
  config?: { audience?: Audience; crewRole?: string };
}

export function openApiOptions(): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Corvalia API',
        version: packageVersion(),
        description:
          'Calls by audience: admin (bearer admin token), crew (bearer crew token), portal (family link token ' +
          'in the path, /api/parent/{token}/...) and public. Every refusal answers {"error": "<text>"}.',
      },
      tags: [
        { name: 'admin', description: CREDENTIAL.admin.note },
        { name: 'crew', description: CREDENTIAL.crew.note },
        { name: 'portal', description: CREDENTIAL.portal.note },
        { name: 'public', description: CREDENTIAL.public.note },
      ],
      components: {
        securitySchemes: {
          adminToken: { type: 'http', scheme: 'bearer', description: 'Admin token from POST /api/auth/login' },
          crewToken: { type: 'http', scheme: 'bearer', description: 'Crew token from POST /api/crew/login' },
        },
      },
    },
    transform({ schema, url, route }) {
      const r = route as unknown as RouteLike;
      const audience = r.config?.audience;
      // The pages, the tracker intake and the downloads are files and plain addresses, not API calls.
      if (!url.startsWith('/api/') || url === '/api/openapi.json' || !audience) {
        return { schema: { ...schema, hide: true }, url };
      }
      const { security, note } = CREDENTIAL[audience];
      const role = r.config?.crewRole ? ` Role: ${r.config.crewRole}.` : '';
      return {
        schema: {
          ...schema,
          tags: [audience],
          description: `${note}${role}`,
          security,
          // OpenAPI has no scheme for a credential in the path; said here for tools and readers.
          ...(audience === 'portal' ? { 'x-credential': 'family link token in the path ({token})' } : {}),
        },
        url,
      };
    },
  };
}
