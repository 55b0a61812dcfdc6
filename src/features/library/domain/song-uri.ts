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

// After a prefix up to its last "/" that the parser writes back unchanged, a rest of these
// characters never changes what it writes.
const _plainRest = /^[A-Za-z0-9_~-]+$/;

/**
 * `normalizedUri` for the many URIs of one scan, which share a few prefixes: once a prefix is known
 * to stand as written, a URI made of it and a plain last segment needs no test of its own.
 */
export class NormalizedUris {
  private readonly _plainStarts = new Set<string>();

  of(text: string): string | undefined {
    const cut = text.lastIndexOf('/') + 1;
    return this._of(text, text.slice(0, cut), text.slice(cut));
  }

  /** The URI `start` + `rest` when the parser writes it as it stands, else undefined. */
  asWritten(start: string, rest: string): string | undefined {
    const text = start + rest;
    // The prefixes known are cut after a "/"; any other cut is found again.
    const uri = start === '' || start.endsWith('/') ? this._of(text, start, rest) : this.of(text);
    return uri === text ? text : undefined;
  }

  private _of(text: string, start: string, rest: string): string | undefined {
    const plainRest = _plainRest.test(rest);
    if (plainRest && this._plainStarts.has(start)) return text;
    const uri = normalizedUri(text);
    if (uri === text && plainRest && normalizedUri(`${start}0`) === `${start}0`) this._plainStarts.add(start);
    return uri;
  }
}
