// Conditional requests (RFC 9110, section 13): which answer a GET or HEAD of a file gets when the
// client sends validators it kept.

export interface Validators {
  /** The strong entity tag, quotes included. */
  etag: string;
  /** The modification time announced in Last-Modified, in ms (whole seconds). */
  lastModified: number;
  /**
   * Whether Last-Modified may serve as a strong validator: the file was last changed at least one
   * second before now, so two versions cannot share it (RFC 9110, section 8.8.2.2).
   */
  strongDate: boolean;
}

export type Precondition = 'proceed' | 'not-modified' | 'failed';

type Headers = Record<string, string | string[] | undefined>;

/**
 * Evaluates If-Match, If-Unmodified-Since, If-None-Match and If-Modified-Since in the order of
 * RFC 9110, section 13.2.2, for a GET or HEAD of an existing file.
 */
export function evaluatePreconditions(headers: Headers, validators: Validators): Precondition {
  const ifMatch = single(headers['if-match']);
  if (ifMatch !== undefined) {
    if (!matches(ifMatch, validators.etag, strongCompare)) return 'failed';
  } else {
    const since = parseHttpDate(single(headers['if-unmodified-since']));
    if (since !== null && validators.lastModified > since) return 'failed';
  }
  const ifNoneMatch = single(headers['if-none-match']);
  if (ifNoneMatch !== undefined) {
    if (matches(ifNoneMatch, validators.etag, weakCompare)) return 'not-modified';
  } else {
    const since = parseHttpDate(single(headers['if-modified-since']));
    if (since !== null && validators.lastModified <= since) return 'not-modified';
  }
  return 'proceed';
}

/**
 * Whether a `Range` request with this If-Range may be answered with a part: only when its
 * validator is strong and names the current file (RFC 9110, section 13.1.5). Without If-Range
 * the range stands.
 */
export function rangeStillValid(ifRange: string | string[] | undefined, v: Validators): boolean {
  const value = single(ifRange);
  if (value === undefined) return true;
  const text = value.trim();
  if (text.startsWith('"') || text.startsWith('W/')) {
    const tags = entityTags(text);
    return tags?.length === 1 && strongCompare(tags[0], v.etag);
  }
  const date = parseHttpDate(text);
  return v.strongDate && date !== null && date === v.lastModified;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** True when the list (or `*`) holds a tag equal to `etag` by `compare`. */
function matches(field: string, etag: string, compare: (a: string, b: string) => boolean) {
  if (field.trim() === '*') return true;
  return entityTags(field)?.some((tag) => compare(tag, etag)) ?? false;
}

function strongCompare(a: string, b: string): boolean {
  return !a.startsWith('W/') && !b.startsWith('W/') && a === b;
}

function weakCompare(a: string, b: string): boolean {
  return a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

// An entity tag: an optional weakness mark and a quoted text of visible characters but the quote.
const ENTITY_TAG = /[ \t]*((?:W\/)?"[\x21\x23-\x7e\x80-\uffff]*")[ \t]*(?:,|$)/y;

/** The tags of a comma-separated list, or null when it is malformed. */
function entityTags(field: string): string[] | null {
  if (field.length > 8192) return null;
  const tags: string[] = [];
  ENTITY_TAG.lastIndex = 0;
  while (ENTITY_TAG.lastIndex < field.length) {
    const match = ENTITY_TAG.exec(field);
    if (match === null) return null;
    tags.push(match[1]);
  }
  return tags;
}

const IMF_FIXDATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC_850 = /^[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** An HTTP-date in ms, or null for anything else (which the conditions then ignore). */
function parseHttpDate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = text.trim();
  let ms = NaN;
  if (IMF_FIXDATE.test(value) || RFC_850.test(value)) ms = Date.parse(value);
  else if (ASCTIME.test(value)) ms = Date.parse(`${value} GMT`);
  return Number.isNaN(ms) ? null : ms;
}
