/** Document `n` of a stream of saves: JSON of up to about 450 KB, with letters of its own. */
export function growingDocument(n: number): string {
  const letter = String.fromCharCode(97 + (n % 26));
  return JSON.stringify({ n, fill: `${letter}${n}`.repeat((n % 10) * 10_000 + 1) });
}
