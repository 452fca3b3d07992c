/*
 * Pins the length rule: up to two characters come back unchanged, while longer texts change in
 * their first character only.
 */
import { describe, expect, it } from 'vitest'
import { StringExtension } from './string_extension'

describe('StringExtension.capitalize', () => {
  it.each([
    ['', ''],
    ['a', 'a'],
    ['ab', 'ab'],
    ['abc', 'Abc'],
    ['aBC', 'ABC'],
    ['romance', 'Romance'],
    ['Sci-fi', 'Sci-fi'],
    ['élan', 'Élan'],
  ])('%j -> %j', (text, expected) => {
    expect(StringExtension.capitalize(text)).toBe(expected)
  })
})
