/**
 * How many characters of a name's end always show when the name is cut: its extension and what
 * comes just before it, which fit on a phone at 200 % text.
 */
const endLength = 8;

/**
 * A name in two parts for a line too short for it: the start, which may be cut (with an
 * ellipsis), and the end, which always shows, so that names differing only at their end stay
 * apart. Whole characters (an emoji of several code points, a letter with its marks) stay
 * together. A short name is all start.
 */
export function splitName(name: string): [start: string, end: string] {
  const parts =
    typeof Intl.Segmenter === 'function'
      ? Array.from(
          new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name),
          (s) => s.segment,
        )
      : Array.from(name);
  if (parts.length <= endLength + 3) return [name, ''];
  const at = parts.length - endLength;
  return [parts.slice(0, at).join(''), parts.slice(at).join('')];
}
