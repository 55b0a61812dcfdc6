/** Document `n` of the kill test: JSON whose size grows with `n` up to about 5 MB and starts over. */
export function savedDocument(n: number): string {
  const chars = ((n * 7) % 50) * 100_000 + 100;
  // Every document has its own letters, so a torn mix of two never passes for either.
  const letter = String.fromCharCode(97 + (n % 26));
  return JSON.stringify({ n, fill: `${letter}${n}`.repeat(Math.ceil(chars / (String(n).length + 1))) });
}

export const savedDocumentTable = 'CREATE TABLE state (id INTEGER PRIMARY KEY, value TEXT NOT NULL)';
