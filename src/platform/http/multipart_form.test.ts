/*
 * Checks that a multipart form turns text fields into exact bytes and that those bytes survive the
 * trip through the client. The expected body is spelled out by hand and compared with the form's
 * output, then a separate parser reads the same bytes back into name and value pairs. The last
 * group repeats both checks on what a local server received, so that server must be started before
 * the request and closed afterwards.
 */
import { Busboy } from '@fastify/busboy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ScriptedServer } from '../../../tests/support/scripted_server';
import { startScriptedServer } from '../../../tests/support/scripted_server';
import { HttpClient } from './client';
import { makeBoundary, MultipartForm } from './multipart_form';

/**
 * The non-ASCII letters and the trailing space make trimming, escaping or a wrong charset show up
 * in the byte comparison.
 */
const link = 'https://open.spotify.com/intl-de/track/4uLU6hMCjMI75M1A2tKUQC?si=Grüße_日本 ';

function expectedBody(boundary: string, value: string): Buffer {
  return Buffer.from(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="url"\r\n' +
      '\r\n' +
      `${value}\r\n` +
      `--${boundary}--\r\n`,
    'utf8',
  );
}

/**
 * Pairs rather than a map keep repeated names and their order. A file part rejects, so a text
 * field sent as a file cannot pass unnoticed.
 */
function parseForm(contentType: string, body: Buffer): Promise<[string, string][]> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    const parser = Busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', () => reject(new Error('unexpected file part')));
    parser.on('error', reject);
    parser.on('finish', () => resolve(fields));
    parser.end(body);
  });
}

describe('makeBoundary', () => {
  it.each([
    [0, 'tunevale-boundary-0000000000'],
    [42, 'tunevale-boundary-0000000042'],
    [4294967295, 'tunevale-boundary-4294967295'],
  ])('draws %d as %s', (n, boundary) => {
    expect(makeBoundary(() => n)).toBe(boundary);
  });

  it('draws afresh for every form', () => {
    // Random draws may coincide, so the test asks only for more than one distinct boundary among
    // eight.
    const boundaries = new Set(Array.from({ length: 8 }, () => MultipartForm.fromMap({}).boundary));
    expect(boundaries.size).toBeGreaterThan(1);
    for (const boundary of boundaries) expect(boundary).toMatch(/^tunevale-boundary-\d{10}$/);
  });
});

describe('MultipartForm', () => {
  it('lays out one text field byte for byte, the value unchanged and in UTF-8', async () => {
    const form = MultipartForm.fromMap({ url: link });
    expect(Buffer.from(form.toBytes())).toEqual(expectedBody(form.boundary, link));
    expect(form.contentType).toBe(`multipart/form-data; boundary=${form.boundary}`);
    expect(form.toString()).toBe(expectedBody(form.boundary, link).toString('utf8'));
    expect(await parseForm(form.contentType, Buffer.from(form.toBytes()))).toEqual([['url', link]]);
  });

  it('draws another boundary when a value contains the delimiter', () => {
    // Both 7s give the boundary already inside the value and are rejected; 8 is the first that
    // fits.
    const draws = [7, 7, 8];
    const value = `x--${makeBoundary(() => 7)}y`;
    const form = new MultipartForm([['url', value]], () => draws.shift()!);
    expect(form.boundary).toBe(makeBoundary(() => 8));
  });

  describe('on the wire', () => {
    let server: ScriptedServer;
    beforeAll(async () => {
      server = await startScriptedServer();
    });
    afterAll(() => server.close());

    it('goes out under its own content type and length, whatever content type was asked for', async () => {
      const form = MultipartForm.fromMap({ url: link });
      await new HttpClient().request(`${server.url}/form`, {
        body: form,
        options: { method: 'POST', contentType: 'application/json; charset=utf-8' },
      });
      const [request] = server.requests;
      expect(request!.headers['content-type']).toBe(form.contentType);
      // The length counts bytes: the four non-ASCII letters of the link add 6 to its character
      // count.
      expect(request!.headers['content-length']).toBe(String(form.length));
      expect(request!.body).toEqual(expectedBody(form.boundary, link));
      expect(await parseForm(form.contentType, request!.body)).toEqual([['url', link]]);
    });
  });
});
