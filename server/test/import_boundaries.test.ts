/*
 * Checks which folders under app/src may import from which, in two ways. The table calls
 * boundaryProblem directly with pairs of paths, covering the layers below the features, the entry
 * points between features, and the top-level files. The second test runs ESLint with the
 * repository's own configuration, which proves that the rule is switched on and that it sees
 * static imports, lazy imports and re-exports. Its expected messages are compared word for word,
 * so rewording the rule means changing them here.
 */
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { boundaryProblem } from '../../scripts/eslint_import_boundaries.js'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * The rule gets absolute paths, while the tables below name files relative to app/src.
 */
const src = (file: string) => path.join(root, 'app/src', file)

describe('import boundaries', () => {
  it.each([
    // within a folder, and downwards
    ['home_section/widgets/a.tsx', 'home_section/views/b.tsx', true],
    ['home_section/views/a.tsx', 'domain/home_story_object.ts', true],
    ['common/services/a.ts', 'domain/paths.ts', true],
    ['domain/a.ts', 'platform/ports.ts', true],
    ['platform/adapters/a.ts', 'constants/settings.ts', true],
    ['shell/custom_router.tsx', 'story_page/story_page.tsx', true],
    // another feature through an entry point only
    ['home_section/widgets/a.tsx', 'story_page/story_preview.tsx', true],
    ['profile_section/my_library_page.tsx', 'home_section/widgets/my_list_section_widget.tsx', true],
    ['story_page/a.tsx', 'home_section/widgets/library_rows.ts', false],
    ['shell/a.tsx', 'story_view_page/story_view_page_controller.ts', false],
    // nothing below a feature depends on one, nor on what sits above it
    ['common/utils/a.ts', 'home_section/views/miravo_home_page.tsx', false],
    ['common/utils/a.ts', 'shell/custom_router.tsx', false],
    ['common/services/a.ts', 'app/local.ts', false],
    ['domain/a.ts', 'common/services/app_services.tsx', false],
    ['platform/adapters/a.ts', 'common/widgets/floating_message.ts', false],
    ['platform/adapters/a.ts', 'state/store.ts', false],
    ['state/store.ts', 'constants/settings.ts', false],
    ['app/a.ts', 'story_page/story_page.tsx', false],
    ['domain/a.ts', 'main.tsx', false],
    ['common/a.ts', 'testing/fake_services.ts', false],
    // the program's top-level files put everything together
    ['main.tsx', 'home_section/views/early_paint.ts', true],
  ])('%s importing %s: allowed %s', (from, to, allowed) => {
    // boundaryProblem gives null for an allowed import, so comparing with null turns its answer
    // into the true or false of the table.
    expect(boundaryProblem(src(from), src(to)) === null).toBe(allowed)
  })

  it('is part of the lint run, for imports, lazy imports and re-exports from an entry point', async () => {
    const eslint = new ESLint({ cwd: root })
    // The code is linted from a string under an assumed path, and that path decides which folder's
    // rules apply. Messages from other rules are dropped, so a snippet with an unused import does
    // not disturb the result.
    const lint = async (file: string, code: string) =>
      (await eslint.lintText(code, { filePath: src(file) }))[0].messages
        .filter((m) => m.ruleId === 'boundaries/import-boundaries')
        .map((m) => m.message)
    expect(await lint('common/utils/x.ts', "import { a } from '../../story_page/story_page_controller'\n")).toEqual([
      'common/ must not import story_page/',
    ])
    // home_section may use story_page through story_preview, but not through story_page_content,
    // and wrapping the import in a function does not get round that.
    expect(
      await lint('home_section/x.ts', "export const p = () => import('../story_page/story_page_content')\n"),
    ).toEqual([
      'story_page/story_page_content is not an entry point of story_page: move what is shared to domain/ or common/',
    ])
    // The target lies in the same folder, which a plain import could use; only the re-export is
    // refused.
    expect(
      await lint('story_page/story_preview.tsx', "export { StoryPageController } from './story_page_controller'\n"),
    ).toEqual(['An entry point does not re-export other modules'])
    // The same import as in the first case passes here, because the file name ends in .test.ts.
    expect(
      await lint('common/utils/x.test.ts', "import { a } from '../../story_page/story_page_controller'\n"),
    ).toEqual([])
  })
})
