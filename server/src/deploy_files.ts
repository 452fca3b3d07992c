import { hostedIndexSettings } from './search/search_fields.ts'

/** Every generated deploy file, by its path in the repository. */
export function deployFiles(): Record<string, string> {
  return {
    'deploy/search_settings.json': JSON.stringify(hostedIndexSettings(), null, 2) + '\n',
  }
}
