/**
 * JSON that cannot end the element it sits in, nor be read as markup by an old parser: `<`, `>`
 * and `&` only ever occur inside JSON strings, where the escapes mean the same characters; U+2028
 * and U+2029 are escaped for readers that take the text as script.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
