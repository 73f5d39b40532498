// The header that a railway's realtime feeds may need, such as an API key.

/** "Name: value" of --realtime-header; the error never repeats the value. */
export function parseRealtimeHeader(text: string): { name: string; value: string } {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  const value = colon < 0 ? '' : text.slice(colon + 1).trim();
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || value === '' || /[\r\n]/.test(value)) {
    throw new Error('The realtime header must be "Name: value", a header name and a value.');
  }
  return { name, value };
}
