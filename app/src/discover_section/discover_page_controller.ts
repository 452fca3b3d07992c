import { notifierOf } from '../state/notifier_registry'
import type { AppServices } from '../common/services/app_services'
import { AnalyticsService } from '../common/services/analytics_service'
import { isConnectionFailure, onceReconnected, withDeadline } from '../common/services/connection_failure'
import { UrlLauncherExtension } from '../common/utils/url_launcher_extension'
import { PageLifetime } from '../state/page_lifetime'
import { atom, type PrimitiveAtom } from '../state/store'
import { noPromotion, parsePromotion, type DiscoverPromotion, type PromoBanner } from './discover_promotion'
import { readQuery, TabsNotifier, tabsProvider } from './providers/discover_providers'
import { DocumentPaths } from '../domain/paths'
import { log } from '../platform/log'

/** Past this outer scroll offset the title bar carries the compact call-to-action button. */
const COMPACT_BUTTON_OFFSET = 320
export const DISCOVER_LOCATION = 'discover'

interface DiscoverPageState {
  readonly loading: boolean
  readonly promotion: DiscoverPromotion
  readonly compactButton: boolean
  readonly selectedTab: number
  /** The tabs or the promotion could not be read for want of a connection. */
  readonly connectionFailed: boolean
}

export class DiscoverPageController {
  readonly state: PrimitiveAtom<DiscoverPageState> = atom<DiscoverPageState>({
    loading: true,
    promotion: noPromotion,
    compactButton: false,
    selectedTab: 0,
    connectionFailed: false,
  })
  private started = false
  private readonly lifetime = new PageLifetime()
  private stopWaitingForConnection: (() => void) | null = null
  private readonly analytics: AnalyticsService

  constructor(private readonly services: Pick<AppServices, 'store' | 'ports'>) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  get current(): DiscoverPageState {
    return this.services.store.get(this.state)
  }

  get tabs(): readonly string[] {
    return this.services.store.get(tabsProvider)
  }

  /** Runs once, when the page is first shown. */
  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    this.analytics.logEvent('page_open', { page_name: DISCOVER_LOCATION })
    void this.fetchPromotionalData()
    await this.initTabs()
  }

  dispose(): void {
    this.lifetime.close()
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
  }

  /** "Try again" (or a reconnection) after a failed connection: the page's reads once more. */
  retry = async (): Promise<void> => {
    if (this.lifetime.closed || !this.current.connectionFailed) return
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
    this.update({ loading: true, connectionFailed: false })
    await this.initTabs()
  }

  private async initTabs(): Promise<void> {
    const tabsRead = await notifierOf(this.services.store, TabsNotifier, this.services.ports.documents).fetchTabs()
    if (this.lifetime.closed) return
    this.update({ selectedTab: 0 })
    const promotionRead = await this.fetchPromotionalData()
    if (this.lifetime.closed) return
    if (!tabsRead || !promotionRead) {
      // The lists would fail the same way: the page says the connection failed instead.
      this.update({ loading: false, connectionFailed: true })
      this.stopWaitingForConnection = onceReconnected(this.services.ports.connectivity, () => void this.retry())
      return
    }
    this.update({ loading: false })
    this.analytics.logEvent('page_load', { page_name: DISCOVER_LOCATION })
  }

  /** Resolves false when the read failed for want of a connection. */
  private async fetchPromotionalData(): Promise<boolean> {
    let data
    try {
      const snapshot = await withDeadline(
        this.services.ports.documents.get(DocumentPaths.discoverPromo),
        DocumentPaths.discoverPromo,
      )
      if (!snapshot.exists) return true
      data = snapshot.data
    } catch (error) {
      log.debug('discover page', 'error in fetch ', error)
      return !isConnectionFailure(error)
    }
    if (!this.lifetime.closed) this.update({ promotion: parsePromotion(data) })
    return true
  }

  onOuterScroll(offset: number): void {
    const compact = offset > COMPACT_BUTTON_OFFSET
    if (compact !== this.current.compactButton) this.update({ compactButton: compact })
  }

  /** A tap on the tab bar: the only tab change that is logged. */
  onTabTapped(index: number): void {
    const name = this.tabs[index]
    if (name === undefined || index === this.current.selectedTab) return
    this.update({ selectedTab: index })
    readQuery(this.services.store, name)
    this.analytics.logEvent('tab_changed', { tab_name: name, location: DISCOVER_LOCATION })
  }

  /** Swiping between the lists moves the selection without an event. */
  onTabSwiped(index: number): void {
    if (this.tabs[index] !== undefined && index !== this.current.selectedTab) this.update({ selectedTab: index })
  }

  onBannerTapped(banner: PromoBanner): void {
    if (banner.link !== null) this.open(banner.link)
    this.analytics.logEvent('promo_banner_clicked', { banner_id: banner.id, location: DISCOVER_LOCATION })
  }

  /** The panel's button and the title bar's compact button. */
  onPromoButtonTapped(): void {
    const details = this.current.promotion.details
    if (!details) return
    if (details.btnUrl !== null) this.open(details.btnUrl)
    this.analytics.logEvent('promo_details_clicked', {
      promo_name: details.writerLabel,
      promo_link: details.btnUrl,
      location: DISCOVER_LOCATION,
    })
  }

  // Not waited for; a failure to open goes to the uncaught-error hook like any other.
  private open(address: string): void {
    void UrlLauncherExtension.urlLaunch(this.services.ports.urlLauncher, address)
  }

  private update(change: Partial<DiscoverPageState>): void {
    if (this.lifetime.closed) return
    this.services.store.set(this.state, { ...this.current, ...change })
  }
}
