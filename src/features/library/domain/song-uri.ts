// Parsing a URL costs more than the rest of a song row together; most content URIs need no parse
// to know that they parse and that the parser would write them back unchanged.
const _plainUri =
  /^(?!(?:https?|wss?|ftp|file):)[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_~!$&'()*+,;=:@.-]*)*$/;
// "." and ".." segments are removed by the parser.
const _dotSegment = /\/\.\.?(?:\/|$)/;

/** `text` as the URL parser writes it back (its `href`), or undefined when it does not parse. */
export function normalizedUri(text: string): string | undefined {
  if (_plainUri.test(text) && !_dotSegment.test(text)) return text;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}
