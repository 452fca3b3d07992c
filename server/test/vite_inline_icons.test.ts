/*
 * Feeds short module texts to inlineIconImports together with the installed icon set, then either
 * runs the result or compares its text. A null result means that the module had nothing to inline.
 */
import { describe, expect, it } from 'vitest'
import * as ionicons from 'ionicons/icons'
import { inlineIconImports } from '../../scripts/vite_inline_icons.ts'

/**
 * The cast lets icons be looked up by a name held in a string.
 */
const icons = ionicons as unknown as Record<string, unknown>

/** Runs a module body with its icon imports inlined and returns what it exports as `out`. */
function evaluate(code: string): unknown {
  const inlined = inlineIconImports(code, icons)
  if (inlined === null) throw new Error('nothing was inlined')
  // A Function body cannot contain an import statement, so one left behind would fail as a syntax
  // error. The samples therefore declare out as a plain const.
  return new Function(`${inlined}\nreturn out`)()
}

describe('icon data written into the modules that import it', () => {
  it.each([
    ['one name', "import { closeOutline } from 'ionicons/icons'\nconst out = [closeOutline]", [ionicons.closeOutline]],
    [
      'several names over several lines',
      'import {\n  moon,\n  sunny,\n} from "ionicons/icons";\nconst out = [moon, sunny]',
      [ionicons.moon, ionicons.sunny],
    ],
    [
      'a renamed import',
      "import { arrowBack as back } from 'ionicons/icons'\nconst out = [back]",
      [ionicons.arrowBack],
    ],
  ])('gives the same values for %s', (_, code, expected) => {
    expect(evaluate(code)).toEqual(expected)
  })

  it('keeps every later line where it was', () => {
    // The import spans four lines, so the marker stands at index 4 and must still be there
    // afterwards. Otherwise positions in the rest of the module would shift.
    const code = "import {\n  moon,\n  sunny,\n} from 'ionicons/icons'\nconst marker = 1\n"
    const out = inlineIconImports(code, icons)!
    expect(out.split('\n').indexOf('const marker = 1')).toBe(code.split('\n').indexOf('const marker = 1'))
  })

  it.each([
    ['no icon import', "import { IonPage } from '@ionic/react'"],
    ['a type-only specifier', "import { type Foo } from 'ionicons/icons'"],
    ['a namespace import', "import * as all from 'ionicons/icons'"],
  ])('leaves a module with %s as it is', (_, code) => {
    expect(inlineIconImports(code, icons)).toBeNull()
  })

  // A misspelt name has to stop with an error that names it, not become undefined.
  it('refuses an icon the set does not have, as the import would', () => {
    expect(() => inlineIconImports("import { notAnIcon } from 'ionicons/icons'", icons)).toThrow(/notAnIcon/)
  })
})
