export const StringExtension = {
  /** Upper-cases the first character of a text longer than 2 characters; shorter texts stay. */
  capitalize(text: string): string {
    const chars = Array.from(text)
    if (chars.length <= 2) return text
    return chars[0].toUpperCase() + chars.slice(1).join('')
  },
}
