/**
 * The genres of a hit, from the index's bracketed, quoted form: "['romance', 'drama']".
 * Pieces shorter than their two quotes are left out.
 */
export function parseTags(text: string): string[] {
  if (text.trim() === '') return []
  const inner = text.slice(1, -1)
  if (inner.trim() === '') return []
  return inner
    .split(', ')
    .filter((piece) => piece.length >= 2)
    .map((piece) => piece.slice(1, -1))
}
