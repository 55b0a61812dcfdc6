/**
 * Types what build-host.mjs exports, for the TypeScript that imports it.
 */
export function buildHost(options?: { extraEntries?: Record<string, string> }): Promise<void>;
export const hostNodeFlags: readonly string[];
