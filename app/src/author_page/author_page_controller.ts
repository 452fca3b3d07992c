/*
 * Holds the state of one author's page and carries out its taps. `start` logs the opening and runs
 * `fetchData`; a good read puts the author into `stateAtom`, a failed one shows a message and
 * closes the page after a delay. `share` and `copyProfileUrl` work from that same state, so they
 * do nothing until an author is there. `dispose` ends the page's lifetime, which is checked after
 * a wait before state, messages or navigation are touched.
 */
import { notifierOf } from '../state/notifier_registry'
import { AnalyticsService } from '../common/services/analytics_service'
import type { AppServices } from '../common/services/app_services'
import { ShareNotifier } from '../common/services/share_notifier'
import { UrlLauncherExtension } from '../common/utils/url_launcher_extension'
import { showFloatingMessage } from '../common/widgets/floating_message'
import { atom, type PrimitiveAtom } from '../state/store'
import { PageLifetime } from '../state/page_lifetime'
import { Author } from './author'
import { DocumentPaths, isDocumentId } from '../domain/paths'
import { log } from '../platform/log'

export const AUTHOR_NOT_FOUND = 'Author not found'
const LINK_COPIED = 'Link copied to clipboard'
const MESSAGE_MS = 4000
/**
 * Shorter than MESSAGE_MS: the page closes 2000 ms into a message requested for 4000 ms.
 */
const CLOSE_AFTER_FAILURE_MS = 2000

interface AuthorPageState {
  loading: boolean
  author: Author | null
}

/** Loads one author's document and runs the page's taps; the view only renders its state. */
export class AuthorPageController {
  readonly stateAtom: PrimitiveAtom<AuthorPageState> = atom<AuthorPageState>({ loading: true, author: null })
  private readonly lifetime = new PageLifetime()
  private started = false
  private closeTimer: ReturnType<typeof setTimeout> | null = null
  private readonly analytics: AnalyticsService

  constructor(
    private readonly services: AppServices,
    readonly authorId: string,
    private readonly notify: (text: string, durationMs: number) => void = showFloatingMessage,
  ) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  get state(): AuthorPageState {
    return this.services.store.get(this.stateAtom)
  }

  private update(change: Partial<AuthorPageState>): void {
    if (this.lifetime.closed) return
    // Merged over the current state, so fields left out of `change` keep their values.
    this.services.store.set(this.stateAtom, { ...this.state, ...change })
  }

  private showMessage(text: string): void {
    if (!this.lifetime.closed) this.notify(text, MESSAGE_MS)
  }

  /** Runs once per page, however often the view mounts. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve()
    // Set before any wait, so a second call made while the load is running returns at once; it
    // does not wait for that load.
    this.started = true
    this.analytics.logEvent('page_opened', { page_name: 'authorpage' })
    return this.fetchData()
  }

  async fetchData(): Promise<void> {
    try {
      // An id that is not a document id names no author: the same outcome as an absent one.
      if (!isDocumentId(this.authorId)) throw new Error(AUTHOR_NOT_FOUND)
      const snapshot = await this.services.ports.documents.get(DocumentPaths.author(this.authorId))
      // Comes before the `exists` check, so a page that has gone does not treat an absent author
      // as a failure.
      if (this.lifetime.closed) return
      if (!snapshot.exists) throw new Error(AUTHOR_NOT_FOUND)
      // A throw while building the author lands in the same catch as a failed read.
      const author = Author.fromMap(snapshot)
      // One write for both fields, so no render sees loading finished without an author.
      this.update({ author, loading: false })
      this.analytics.logEvent('page_loaded', { page_name: 'authorpage' })
    } catch (error) {
      if (this.lifetime.closed) return
      log.debug('author page', 'error in fetch ', error)
      // The loader stays up until the page closes.
      this.showMessage(AUTHOR_NOT_FOUND)
      // The handle is kept so that `dispose` can cancel the pop; otherwise a user who left early
      // could lose the next page too.
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null
        if (!this.lifetime.closed) this.services.navigator.pop()
      }, CLOSE_AFTER_FAILURE_MS)
    }
  }

  back(): void {
    this.services.navigator.pop()
  }

  /** An address the system cannot open fails without a message (the error reaches the crash hook). */
  openSocial(url: string): Promise<void> {
    return UrlLauncherExtension.urlLaunch(this.services.ports.urlLauncher, url)
  }

  share(): Promise<void> {
    const author = this.state.author
    if (!author) return Promise.resolve()
    return notifierOf(this.services.store, ShareNotifier, this.services).takeScreenshotAndShare(
      'profile',
      this.authorId,
      author.image,
    )
  }

  async copyProfileUrl(): Promise<void> {
    const url = this.state.author?.profileUrl
    if (!url) return
    // A rejected write goes to the caller, and the message is skipped.
    await this.services.ports.clipboard.writeText(url)
    this.showMessage(LINK_COPIED)
  }

  openRelease(storyId: string): void {
    this.services.navigator.push('/storypage/' + storyId)
  }

  dispose(): void {
    this.lifetime.close()
    if (this.closeTimer) clearTimeout(this.closeTimer)
    this.closeTimer = null
  }
}
