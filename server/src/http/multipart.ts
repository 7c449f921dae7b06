import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/**
 * Registers the routes of `routes` in a scope of their own that reads multipart bodies. The
 * parser is added only when no enclosing scope has one already, so upload routes of several
 * modules can each ask for it.
 */
export function withMultipart(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void,
): void {
  void app.register(async (scope) => {
    if (!scope.hasRequestDecorator('isMultipart')) await scope.register(multipart);
    routes(scope);
  });
}
