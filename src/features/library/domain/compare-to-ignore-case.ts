/** Compares two texts after full Unicode lower-casing, code unit by code unit. */
export function compareToIgnoreCase(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase());
}

/** Code-unit order of two texts: a proper prefix comes first. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
