/**
 * Turns what the reader typed into an FTS5 MATCH expression. The reader's text never
 * reaches FTS5 syntax: it is cut into runs of letters, marks and digits (the same runs the
 * unicode61 tokenizer indexes), and each run becomes a quoted prefix term, so operators
 * such as NOT, NEAR, "-", "^", ":" or parentheses in a query are plain separators.
 */

/** More words than this add nothing for a story title search and only cost time. */
const MAX_QUERY_TOKENS = 16

// Marks stay inside a token: FTS5 re-tokenizes each quoted token as it indexed the text.
const TOKEN = /[\p{L}\p{N}\p{M}]+/gu

export function queryTokens(query: string): string[] {
  return (query.match(TOKEN) ?? []).slice(0, MAX_QUERY_TOKENS)
}

/** Every word must match, each as a word prefix ("myst" finds "Mystery"). */
export function matchAll(tokens: readonly string[]): string {
  // A token holds only letters and digits, so it cannot close the quotes.
  return tokens.map((token) => `"${token}"*`).join(' ')
}

/** The same expression, limited to the given columns of the index. */
export function matchInColumns(tokens: readonly string[], columns: readonly string[]): string {
  return `{${columns.join(' ')}} : (${matchAll(tokens)})`
}
