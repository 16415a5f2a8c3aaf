import { describe, expect, it } from 'vitest';

import { HttpError } from '../../common/envelope';
import { readOneFieldForm } from './form_body';

const limits = { field: 'url', maxValueBytes: 2048, maxHeaderLines: 16 };
const type = 'multipart/form-data; boundary=XyZ';
const read = (body: string | Buffer, contentType = type) =>
  readOneFieldForm(typeof body === 'string' ? Buffer.from(body) : body, contentType, limits);

describe('readOneFieldForm', () => {
  it.each([
    [
      'the form as the app writes it',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--\r\n',
    ],
    [
      'a preamble and an epilogue',
      'ignored\r\n--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--\r\nafter',
    ],
    [
      'padding after the boundary',
      '--XyZ  \r\ncontent-disposition: FORM-DATA; name=url\r\n\r\nhi\r\n--XyZ--',
    ],
    [
      'other headers and a text type',
      '--XyZ\r\nX-Other: 1\r\nContent-Disposition: form-data; name="url"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nhi\r\n--XyZ--',
    ],
    [
      'a quoted boundary',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--',
      'multipart/form-data; boundary="XyZ"; charset=utf-8',
    ],
    [
      'an unquoted boundary with a parameter after it',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--',
      'multipart/form-data; boundary=XyZ; charset=utf-8',
    ],
    [
      'an unquoted boundary with a spaced parameter after it',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--',
      'Multipart/Form-Data;boundary=XyZ ;charset=utf-8',
    ],
    [
      'a text type without a charset',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--XyZ--',
    ],
  ])('reads %s', (_what, body, contentType = type) => {
    // The value holds UTF-8, which every one of these forms is read in.
    const value = 'hi spotify:track:ünï-Grüße';
    expect(read(body.replace('\r\n\r\nhi\r\n', `\r\n\r\n${value}\r\n`), contentType)).toEqual({
      url: value,
    });
  });

  it('keeps the value byte for byte: line breaks, dashes and UTF-8', () => {
    const value = 'a\r\nb --XyZ c\r\n-- ünï';
    const body = `--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\n${value}\r\n--XyZ--\r\n`;
    expect(read(body)).toEqual({ url: value });
  });

  it('decodes a value in the charset its part names', () => {
    const body = Buffer.concat([
      Buffer.from(
        '--XyZ\r\nContent-Disposition: form-data; name="url"\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\n',
      ),
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      Buffer.from('\r\n--XyZ--'),
    ]);
    expect(read(body)).toEqual({ url: 'café' });
  });

  it.each([
    [
      'a header line folded onto the next',
      '--XyZ\r\nContent-Disposition: form-data;\r\n name="url"\r\n\r\nhi\r\n--XyZ--',
      400,
      /Malformed/,
    ],
    [
      'a part without Content-Disposition',
      '--XyZ\r\nContent-Type: text/plain\r\n\r\nhi\r\n--XyZ--',
      400,
      /Malformed/,
    ],
    [
      'a disposition other than form-data',
      '--XyZ\r\nContent-Disposition: attachment; name="url"\r\n\r\nhi\r\n--XyZ--',
      400,
      /Malformed/,
    ],
    [
      'a part without a name',
      '--XyZ\r\nContent-Disposition: form-data\r\n\r\nhi\r\n--XyZ--',
      400,
      /Malformed/,
    ],
    [
      'a form that never closes',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ',
      400,
      /Malformed/,
    ],
    [
      'headers that never end',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\n',
      400,
      /Malformed/,
    ],
    [
      'another boundary than the type says',
      '--Other\r\nContent-Disposition: form-data; name="url"\r\n\r\nhi\r\n--Other--',
      400,
      /Malformed/,
    ],
    [
      'another field of the same length',
      '--XyZ\r\nContent-Disposition: form-data; name="uri"\r\n\r\nhi\r\n--XyZ--',
      400,
      /Unexpected form field "uri"/,
    ],
    [
      'another field after the usual header',
      '--XyZ\r\nContent-Disposition: form-data; name="url"; name="uri"\r\n\r\nhi\r\n--XyZ--',
      400,
      /Unexpected form field "uri"/,
    ],
    [
      'a constructor field',
      '--XyZ\r\nContent-Disposition: form-data; name="constructor"\r\n\r\nhi\r\n--XyZ--',
      400,
      /Malformed/,
    ],
    [
      'a file name given the RFC 5987 way',
      '--XyZ\r\nContent-Disposition: form-data; name="url"; filename*=utf-8\'\'a.txt\r\n\r\nhi\r\n--XyZ--',
      400,
      /exactly one part/,
    ],
    [
      'a JSON suffix type',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\nContent-Type: application/ld+json\r\n\r\n{}\r\n--XyZ--',
      400,
      /must be text/,
    ],
    [
      'an unknown charset',
      '--XyZ\r\nContent-Disposition: form-data; name="url"\r\nContent-Type: text/plain; charset=x-nope\r\n\r\nhi\r\n--XyZ--',
      400,
      /charset/,
    ],
    [
      'too many header lines',
      `--XyZ\r\n${'X-A: 1\r\n'.repeat(16)}Content-Disposition: form-data; name="url"\r\n\r\nhi\r\n--XyZ--`,
      400,
      /too many/,
    ],
  ])('refuses %s', (_what, body, status, message) => {
    const error = (() => {
      try {
        read(body);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
  });
});
