import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApiApp } from '../../app';
import { checkCatalog } from '../../library/catalog';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApiApp({ catalog: checkCatalog({}) });
});
afterAll(() => app.close());

describe.each([
  ['/tunevale/privacy-policy.htm', 'Privacy Policy', 'terms-of-service.htm'],
  ['/tunevale/terms-of-service.htm', 'Terms of Service', 'privacy-policy.htm'],
])('%s', (url, title, other) => {
  it('is an HTML page of our own for a phone screen', async () => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain('Tunevale');
    expect(res.body).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    );
    // Nothing that would keep it out of the app's frame.
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  it('proves scripts run and links to the other document', async () => {
    const { body } = await app.inject({ url });
    // Hidden from readers: it is there for the tests.
    expect(body).toContain('<p id="script-check" hidden>Scripts are not running.</p>');
    // Run the page's inline script against a stand-in document.
    const script = /<script>([^<]*)<\/script>/.exec(body)?.[1] ?? '';
    const check = { textContent: 'Scripts are not running.' };
    const document = { getElementById: (id: string) => (id === 'script-check' ? check : null) };
    new Function('document', script)(document);
    expect(check.textContent).toBe('Scripts are running.');
    expect(body).toContain(`href="${other}"`);
    const linked = await app.inject({ url: new URL(other, `http://host${url}`).pathname });
    expect(linked.statusCode).toBe(200);
  });
});
