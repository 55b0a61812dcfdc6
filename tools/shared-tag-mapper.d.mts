/**
 * Gives TypeScript importers such as vite.config.ts types for the .mjs helper.
 */
export const metadataCollectorModule: RegExp;
export function shareTagMapper(text: string, path: string): string;
