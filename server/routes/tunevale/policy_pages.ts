import type { FastifyInstance } from 'fastify';

import { PRIVACY_POLICY_HTML, TERMS_OF_SERVICE_HTML } from './policy_documents';

/** The policy web site the app's web view opens: `/tunevale/<document>.htm`. */
export default async function policyRoutes(app: FastifyInstance) {
  const pages: ReadonlyArray<[string, string]> = [
    ['/tunevale/privacy-policy.htm', PRIVACY_POLICY_HTML],
    ['/tunevale/terms-of-service.htm', TERMS_OF_SERVICE_HTML],
  ];
  for (const [url, html] of pages) {
    app.get(url, { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    );
  }
}
