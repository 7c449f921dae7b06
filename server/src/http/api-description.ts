import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** Where the OpenAPI description of the routes is served. */
export const apiDescriptionPath = '/api/openapi.json';

/**
 * Collects the schemas of every route registered after this call into an OpenAPI description,
 * served without sign-in: it holds the shapes of requests, never data.
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tavro stand-in server', version: '1' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
  });
  app.get(apiDescriptionPath, { config: { access: 'public' }, schema: { hide: true } }, async () =>
    app.swagger(),
  );
}
