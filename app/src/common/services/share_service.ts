import { webBaseUrl } from '../../constants/settings'
import type { Ports } from '../../platform/ports'
import { log } from '../../platform/log'

const SHARED_IMAGE_NAME = 'downloaded_image.png'

type Fetch = (input: string) => Promise<Pick<Response, 'status' | 'blob'>>

/** The link and text of a share; an unknown kind has neither. */
export function shareContentFor(
  kind: string,
  id: string,
  episodeId: string,
  storyName: string,
  base: string,
): { link: string | null; text: string } {
  const name = storyName.trim()
  const storyText = (link: string) =>
    'Check out this new story on Ondri: ' + name + '. Click here to read full story: ' + link
  switch (kind) {
    case 'storyPage': {
      const link = base + '/storyPage/' + id
      return { link, text: storyText(link) }
    }
    case 'storyView': {
      const link = base + '/story/' + id + '/' + episodeId
      return { link, text: storyText(link) }
    }
    case 'profile': {
      const link = base + '/profile/' + id
      return { link, text: 'Check out this author on Ondri: ' + link }
    }
    default:
      return { link: null, text: '' }
  }
}

/** Downloads the picture of a share and hands it with its text to the share sheet. */
export class ShareService {
  private readonly fetch: Fetch
  private readonly base: () => string
  private readonly log: (message: string) => void

  constructor(
    private readonly ports: Pick<Ports, 'share'>,
    options: { fetch?: Fetch; baseUrl?: () => string; log?: (message: string) => void } = {},
  ) {
    this.fetch = options.fetch ?? ((url) => globalThis.fetch(url))
    this.base = options.baseUrl ?? webBaseUrl
    this.log = options.log ?? ((message) => log.debug('share', message))
  }

  /** Never fails towards its caller: problems go to the debug log only. */
  async downloadAndShare(
    kind: string,
    episodeId: string,
    id: string,
    imageUrl: string,
    storyName: string,
  ): Promise<void> {
    try {
      const response = await this.fetch(imageUrl)
      if (response.status !== 200) throw new Error('Failed to download image')
      const body = await response.blob()
      // The share sheet gets the picture under one fixed name, whatever its real format.
      const file = new File([body], SHARED_IMAGE_NAME, { type: 'image/png' })
      const { text } = shareContentFor(kind, id, episodeId, storyName, this.base())
      this.ports.share.share({ text, files: [file] }).catch((error: unknown) => this.log('Error: ' + String(error)))
    } catch (error) {
      this.log('Error: ' + String(error))
    }
  }
}
