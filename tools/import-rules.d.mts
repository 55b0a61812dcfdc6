/**
 * Types for import-rules.mjs: checkImports yields problems, applyAllowList splits them into
 * refused ones and stale entries, and formatProblem turns one into a line of text.
 */
export interface ImportProblem {
  readonly file: string;
  /**
   * Empty when the problem comes from the syntax scan, not from one specifier.
   */
  readonly spec: string;
  readonly reason: string;
}

export const layerRules: Readonly<Record<string, readonly string[]>>;
export const testExtras: readonly string[];
export function layerOf(rel: string): string;
export function checkImports(root: string): ImportProblem[];
export function formatProblem(problem: ImportProblem): string;
export function applyAllowList(
  problems: readonly ImportProblem[],
  allowList: readonly (readonly [string, string])[],
): { refused: ImportProblem[]; stale: (readonly [string, string])[] };
