/**
 * A short, printable piece of untrusted text for a message: control characters become spaces and
 * anything past `max` characters is cut, so an answer never echoes more than a glance of input.
 */
export function snippet(text: string, max = 60): string {
  const chars = Array.from(text.length > max * 2 ? text.slice(0, max * 2) : text);
  const shown = chars.slice(0, max).join('');
  // eslint-disable-next-line no-control-regex -- replacing control characters is the point
  const clean = shown.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return chars.length > max ? `${clean}…` : clean;
}
