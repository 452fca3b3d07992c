// The share sheet on the web: the Web Share API with the picture where the browser can share
// files, else the text alone, else the text goes to the clipboard and the reader is told.
import type { SharePort, ShareOutcome } from '../ports'

const COPIED_MESSAGE = 'Link copied to clipboard'

type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError'

export class WebShareAdapter implements SharePort {
  constructor(
    private readonly nav: () => Partial<ShareNavigator>,
    private readonly notify: (text: string, durationMs: number) => void,
  ) {}

  async share(content: { text: string; title?: string; files?: File[] }): Promise<ShareOutcome> {
    const nav = this.nav()
    const text: ShareData = { text: content.text, ...(content.title ? { title: content.title } : {}) }
    const attempts: ShareData[] = []
    if (content.files?.length && nav.canShare?.({ ...text, files: content.files }))
      attempts.push({ ...text, files: content.files })
    if (!nav.canShare || nav.canShare(text)) attempts.push(text)
    if (nav.share) {
      for (const data of attempts) {
        try {
          await nav.share.call(nav, data)
          return 'shared'
        } catch (error) {
          // The reader closed the sheet: that is an answer, not a failure to fall back from.
          if (isAbort(error)) return 'dismissed'
        }
      }
    }
    if (nav.clipboard?.writeText) {
      try {
        await nav.clipboard.writeText(content.text)
        this.notify(COPIED_MESSAGE, 4000)
        return 'copied'
      } catch {
        // Nothing could take the text.
      }
    }
    return 'unavailable'
  }
}
