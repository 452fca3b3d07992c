import type { FastifyInstance } from 'fastify'

/**
 * The vendors' browser clients call these endpoints from the app's origin, which in
 * development is the Vite server rather than this one. Amplitude posts JSON and the
 * insights client may use XHR with a JSON content type, both of which need a preflight.
 * The endpoints take no cookies and hold nothing private, so any origin may call them,
 * as with the hosted services.
 */
export function allowCrossOrigin(app: FastifyInstance, paths: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    if (request.method === 'OPTIONS') reply.header('vary', 'access-control-request-headers')
  })
  for (const path of paths) {
    app.options(path, async (request, reply) => {
      const requested = request.headers['access-control-request-headers']
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header('access-control-allow-headers', typeof requested === 'string' && requested ? requested : 'content-type')
        .header('access-control-max-age', '86400')
        .send()
    })
  }
}
