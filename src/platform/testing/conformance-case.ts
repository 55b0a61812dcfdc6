// What the conformance suites share: cases by name, and checks that need no test runner, so that
// one suite runs in Vitest and in a browser page alike.

/** One behaviour every implementation of an interface must show, run against a target. */
export interface ConformanceCase<Target> {
  readonly name: string;
  run(target: Target): Promise<void>;
}

/** Runs one case by name; the failure's text, or null when it passed (for a page to hand back). */
export async function runConformanceCase<Target>(
  cases: readonly ConformanceCase<Target>[],
  name: string,
  target: Target,
): Promise<string | null> {
  const found = cases.find((candidate) => candidate.name === name);
  if (!found) return `No such case: ${name}`;
  try {
    await found.run(target);
    return null;
  } catch (error) {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  }
}

export function expectEqual(actual: unknown, expected: unknown, what = 'value'): void {
  const shownActual = _show(actual);
  const shownExpected = _show(expected);
  if (shownActual !== shownExpected) {
    throw new Error(
      `Unexpected ${what}:\n  got      ${_clip(shownActual)}\n  expected ${_clip(shownExpected)}`,
    );
  }
}

// A canonical text form: tells bigint from number, -0 from 0, bytes from arrays and text.
function _show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `bytes[${value.join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(_show).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${key}: ${_show((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

function _clip(text: string): string {
  return text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text;
}
