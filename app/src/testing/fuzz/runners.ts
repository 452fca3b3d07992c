/*
 * Drives the app's controllers and startup steps without rendering, against fake services, and
 * collects whatever the given documents break as plain findings. runScreens takes RUNNERS one at a
 * time; each runner notes how many analytics calls exist, starts its subject, lets ctx.settle move
 * time on, then reads the resulting state and reports what is unsound. The promises under test go
 * through track, so one that hangs becomes a finding instead of blocking the run. The runners
 * share one FakeServices, so store, session and recorded calls carry over from one to the next;
 * that is why the order and the starting marks matter.
 */
import { fetchOrGenerateControlGroup } from '../../app/control_group'
import { BottomNavbarController, FlagTypeError } from '../../bottom_navbar/bottom_navbar_controller'
import { AuthorPageController, AUTHOR_NOT_FOUND } from '../../author_page/author_page_controller'
import { updateDialogProvider } from '../../common/services/update_dialog_state'
import { VersionCheckService } from '../../common/services/version_check_service'
import { DiscoverPageController } from '../../discover_section/discover_page_controller'
import { readQuery, tabsProvider } from '../../discover_section/providers/discover_providers'
import { PagedStoryListController } from '../../discover_section/widgets/paged_story_list_controller'
import { HomeStoryObject } from '../../domain/home_story_object'
import { filtersListProvider } from '../../home_section/providers/home_providers'
import { MiravoHomePageController } from '../../home_section/views/miravo_home_page_controller'
import type { SearchHits } from '../../platform/ports'
import { SearchPageController } from '../../search_section/search_page_controller'
import { StoryPageContentController, StoryPageController } from '../../story_page/story_page_controller'
import { StoryViewPageController } from '../../story_view_page/story_view_page_controller'
import type { FakeServices } from '../fake_services'

/** Lets every pending step run: microtasks, then (fake) timers up to `ms` ahead. */
export type Settle = (ms: number) => Promise<void>

export interface RunContext {
  fakes: FakeServices
  settle: Settle
  /** Where the screens are opened: the documents the variant changed. */
  targets: { storyId: string; episodeId: string; authorId: string }
  /**
   * Handed back for any query: runSearch wires it into the fakes before it starts the page.
   */
  searchHits: SearchHits
}

export interface Finding {
  controller: string
  problem: string
}

/**
 * Adds a finding but does not stop the runner; a runner that cannot usefully go on returns right
 * after the call.
 */
type Report = (problem: string) => void

/** Events each screen may send (names without the "ondri_" prefix). */
const ALLOWED_EVENTS: Record<string, readonly string[]> = {
  shell: ['page_open', 'page_load'],
  control_group: ['control_group_assigned', 'app_error'],
  home: ['home_opened', 'home_loaded', 'flow_error', 'app_error'],
  story_page: ['page_open_from_storyID', 'page_open', 'page_load'],
  reader: ['page_open', 'page_load', 'episode_opened', 'episode_loaded', 'episode_progress_p0'],
  discover: ['page_open', 'page_load'],
  search: ['page_load'],
  author: ['page_opened', 'page_loaded'],
  version_check: [],
}

/** Parameter rules for the error events: which values a screen may report. */
const ERROR_EVENT_VALUES: Record<string, Record<string, (value: unknown) => boolean>> = {
  control_group: { app_error: (v) => v === 'control_group_processing' || v === 'control_group_update' },
  home: {
    // The 404 form needs at least one character after its last underscore: "document_404_x"
    // passes, "document_404_" alone does not.
    flow_error: (v) => typeof v === 'string' && /^(document_404_.+|incomplete_section_details)$/.test(v),
    app_error: (v) => v === 'invalid_section',
  },
}

/**
 * The recorder is shared by all screens, so from must be the call count taken before the screen
 * was created. With 12 calls recorded beforehand, slice(12) leaves just the new ones. Calls to
 * other sinks are dropped, and "ondri_page_load" comes back as "page_load".
 */
function eventsSince(fakes: FakeServices, from: number) {
  return fakes.analytics.calls
    .slice(from)
    .filter((call) => call.sink === 'firebase' && call.kind === 'event')
    .map((call) => ({ name: call.name.replace(/^ondri_/, ''), params: call.params ?? {} }))
}

/**
 * The screen name must be a key of ALLOWED_EVENTS, or the lookup throws at the first event. An
 * empty list, as for version_check, makes any event a finding.
 */
function checkEvents(screen: string, fakes: FakeServices, from: number, report: Report): void {
  for (const event of eventsSince(fakes, from)) {
    if (!ALLOWED_EVENTS[screen].includes(event.name)) {
      report(`sent an event it never sends: "${event.name}"`)
      continue
    }
    // Screens and events without a rule give undefined here and are checked by name alone.
    const rule = ERROR_EVENT_VALUES[screen]?.[event.name]
    if (rule) {
      // The value sits under a different parameter for flow_error than for app_error. A missing
      // parameter reads as undefined, which the rules refuse, so it is reported too.
      const value = event.name === 'flow_error' ? event.params['flow_type'] : event.params['error_type']
      if (!rule(value)) report(`"${event.name}" with an unexpected value ${JSON.stringify(value)}`)
    }
  }
}

/** Follows a promise without letting its rejection escape. */
function track<T>(promise: Promise<T>) {
  // Callers keep this object and read it after a settle, while the handlers below change it in
  // place. Look at settled first: rejected is also false while the promise is still pending.
  const outcome: { settled: boolean; error: unknown; rejected: boolean } = {
    settled: false,
    error: null,
    rejected: false,
  }
  // Passing both handlers in one call marks a rejection as handled, so it reaches the runner as
  // data and not as an unhandled rejection that could fail the test run.
  promise.then(
    () => void (outcome.settled = true),
    (error: unknown) => Object.assign(outcome, { settled: true, rejected: true, error }),
  )
  return outcome
}

const isText = (v: unknown): v is string => typeof v === 'string'
/**
 * An empty list passes, since every holds for no items; null or a bare string fails the array test
 * first.
 */
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText)

/** A record a view can render: every field of the type it claims. */
function checkRecord(story: unknown, what: string, report: Report): void {
  // A plain object with the same fields is refused as well. Returning here keeps the field reads
  // below from running on null or some other value.
  if (!(story instanceof HomeStoryObject)) return report(`${what} is not a story record`)
  const s = story
  const texts = [s.story_id, s.story_name, s.thumbnail, s.author_name, s.description]
  if (!texts.every(isText)) report(`${what} holds a field that is not a text`)
  if (!isTextList(s.genres) || !isTextList(s.similar_stories)) report(`${what} holds a list that is not of texts`)
  // Number.isFinite does not convert, so the text "5" fails along with NaN and Infinity, while 0
  // passes.
  if (!Number.isFinite(s.readtime)) report(`${what} has a read time that is not a number`)
}

// ---------------------------------------------------------------------------------------------

async function runShell(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  // Taken before the controller is built, so events sent while constructing it are counted as
  // well.
  const from = fakes.analytics.calls.length
  const shell = new BottomNavbarController(fakes.services)
  const run = track(shell.start())
  await ctx.settle(0)
  if (!run.settled) return report('start never ended')
  const s = shell.state
  if (run.rejected) {
    // A wrong-typed flag stops the shell's step by design; anything else is a fault.
    if (!(run.error instanceof FlagTypeError)) report(`start failed: ${String(run.error)}`)
    // After a rejected step the navbar must still be off and the interval still 15. An interval of
    // 20, say, would mean part of the flags was applied before the step failed.
    if (s.navbarEnabled || s.carouselSlideInterval !== 15) report('a failed flags step still changed the shell')
  } else {
    if (typeof s.navbarEnabled !== 'boolean' || typeof s.searchEnabled !== 'boolean') report('a flag is not a boolean')
    // Refuses 4.5 and the text "5"; the range is not checked.
    if (!Number.isInteger(s.carouselSlideInterval)) report('the slide interval is not an integer')
    if (!isText(s.discoverEventName)) report('the event name is not a text')
    if (!isTextList(s.initialRecommendedStoryList) || !isTextList(s.trendingSearchList))
      report('a flag list is not a list of texts')
  }
  checkEvents('shell', fakes, from, report)
  shell.dispose()
}

async function runControlGroup(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  const from = fakes.analytics.calls.length
  const run = track(fetchOrGenerateControlGroup(fakes.services))
  await ctx.settle(0)
  if (!run.settled) return report('the assignment never ended')
  // No return here: the session must hold a group even when the assignment failed, so one run can
  // give both findings.
  if (run.rejected) report(`the assignment failed: ${String(run.error)}`)
  const group = fakes.services.session.controlGroup
  if (!isText(group) || group === '') report(`no group: ${JSON.stringify(group)}`)
  checkEvents('control_group', fakes, from, report)
}

async function runHome(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  const from = fakes.analytics.calls.length
  const home = new MiravoHomePageController(fakes.services)
  home.start()
  await ctx.settle(0)
  const state = fakes.store.get(home.state)
  // Loading together with failed is an accepted end state. It skips the section builds below and
  // goes straight to the event check.
  if (state.loading && !state.failed) return report('stuck on the loading placeholder')
  if (!state.loading) {
    // At most five builds: 'all' plus the first four filters the loaded page put in the store. A
    // list of six filters still gives five.
    const filters = ['all', ...fakes.store.get(filtersListProvider).slice(0, 4)]
    for (const filter of filters) {
      // The builds run one after another because they all write to home.content; the read below
      // must see the result of this filter and no other.
      const build = track(home.buildHomeContent(filter))
      await ctx.settle(0)
      if (!build.settled) return report(`the build for "${filter}" never ended`)
      if (build.rejected) return report(`the build for "${filter}" failed: ${String(build.error)}`)
      const content = fakes.store.get(home.content)
      if (content.preloading) report(`the sections for "${filter}" stay on the placeholder`)
      if (content.blank) report(`the sections area for "${filter}" is blank (library rows gone too)`)
      if (!isTextList(content.heroStoryIds)) report('hero ids are not texts')
      content.sections.forEach((section, i) => {
        // A null slot is a section that is not shown, which is allowed. It still counts in i, so
        // the reported number matches the position in the full list.
        if (section === null) return
        if (!isText(section.name)) report(`section ${i} has a name that is not a text`)
        section.stories.forEach((story, j) => checkRecord(story, `section ${i} story ${j}`, report))
      })
    }
  }
  checkEvents('home', fakes, from, report)
  home.dispose()
}

async function runStoryPage(ctx: RunContext, report: Report): Promise<void> {
  const { fakes, targets } = ctx
  const from = fakes.analytics.calls.length
  const page = new StoryPageController(fakes.services, { storyId: targets.storyId })
  page.start()
  await ctx.settle(0)
  // The loader staying is this page's answer to an unreadable story; a record must be sound.
  const story = fakes.store.get(page.story)
  if (story) {
    checkRecord(story, 'the story', report)
    // The content controller needs a story record, so it is built only once the page has one, and
    // it is closed before the page that supplied it.
    const content = new StoryPageContentController(fakes.services, story)
    content.start()
    await ctx.settle(0)
    const episodes = fakes.store.get(content.episodes)
    if (!episodes.every((e) => isText(e.episodeId) && isText(e.episodeName))) report('an episode entry is not texts')
    fakes.store.get(content.similar).forEach((s, i) => checkRecord(s, `similar story ${i}`, report))
    content.dispose()
  }
  checkEvents('story_page', fakes, from, report)
  page.dispose()
}

async function runReader(ctx: RunContext, report: Report): Promise<void> {
  const { fakes, targets } = ctx
  // Opens the reader twice, with '-' as the episode id and then with the target's. Each pass takes
  // its own event and crash marks, so trouble in the first is not charged to the second.
  for (const episodeId of ['-', targets.episodeId]) {
    const from = fakes.analytics.calls.length
    const crashesBefore = fakes.crash.reports.length
    const reader = new StoryViewPageController(fakes.services, { storyId: targets.storyId, episodeId })
    reader.open()
    await ctx.settle(0)
    const loading = track(reader.loading)
    // Even an already finished promise runs its handlers in a later microtask, so without this
    // second settle the mark would still read as unsettled.
    await ctx.settle(0)
    if (!loading.settled) {
      report(`(${episodeId}) the loading sequence never ended`)
      // Moves on to the other episode id instead of ending the runner.
      continue
    }
    const state = reader.snapshot
    const crashes = fakes.crash.reports.slice(crashesBefore)
    if (state.isLoading) {
      // A failed step leaves the loader (with its close button) and reaches the crash hook.
      if (!crashes.some((c) => c.reason === 'reader loading sequence'))
        report(`(${episodeId}) stuck on the loader with nothing reported`)
    } else {
      if (!state.story) report(`(${episodeId}) loaded without a story record`)
      else checkRecord(state.story, 'the story', report)
      // Missing episode data counts as an empty screenplay and passes the step check.
      const steps = state.episodeData?.screenplay ?? []
      if (!steps.every((step) => isText(step.imageUrl) && isText(step.dialogue))) report('a step is not texts')
      // Catches a position past the end as well as an empty list: position 3 in a list of 3
      // episodes reads undefined.
      if (!state.episodes[state.episodePosition]) report(`(${episodeId}) loaded at an episode that does not exist`)
    }
    checkEvents('reader', fakes, from, report)
    // Awaited so that the next reader opens only after this one has finished closing.
    await reader.dispose()
  }
}

async function runDiscover(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  const from = fakes.analytics.calls.length
  const page = new DiscoverPageController(fakes.services)
  const run = track(page.start())
  await ctx.settle(0)
  if (!run.settled) return report('start never ended')
  if (run.rejected) return report(`start failed: ${String(run.error)}`)
  if (page.current.loading) report('stuck loading')
  const tabs = fakes.store.get(tabsProvider)
  if (!isTextList(tabs) || tabs[0] !== 'ALL') report('the tabs do not start with ALL')
  if (tabs.some((t) => t === '')) report('a tab without a name')
  const { banners, details } = page.current.promotion
  if (!banners.every((b) => isText(b.imgUrl) && (b.link === null || isText(b.link)))) report('a banner is not texts')
  // No panel at all is fine, and so is null in any of the three values; undefined is not.
  if (details && ![details.writerLabel, details.btnName, details.btnUrl].every((v) => v === null || isText(v)))
    report('the promotion panel holds a value that is not a text')
  // The first three tabs are enough work per run, and each gets its own list controller. A failure
  // in one is reported without a return, so the remaining tabs are still tried.
  for (const tab of tabs.slice(0, 3)) {
    const list = new PagedStoryListController(fakes.store, fakes.services.ports.documents, readQuery(fakes.store, tab))
    const first = track(list.loadFirstPage())
    await ctx.settle(0)
    if (!first.settled) report(`tab "${tab}": the first page never ended`)
    else if (first.rejected) report(`tab "${tab}": the first page failed: ${String(first.error)}`)
    else if (list.current.status === 'loading') report(`tab "${tab}": stuck loading`)
    list.current.stories.forEach((s, i) => checkRecord(s, `tab "${tab}" story ${i}`, report))
    list.dispose()
  }
  checkEvents('discover', fakes, from, report)
  page.dispose()
}

async function runSearch(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  const from = fakes.analytics.calls.length
  // Must be set before the page starts, because its search could otherwise get the fake's earlier
  // answer.
  fakes.state.searchAnswer = () => Promise.resolve(ctx.searchHits)
  const page = new SearchPageController(fakes.services)
  page.start()
  await ctx.settle(0)
  const results = fakes.store.get(page.results)
  // Null means no answer reached the page; an empty list is a valid answer and passes.
  if (results === null) report('no answer shown after the service answered')
  else results.forEach((s, i) => checkRecord(s, `hit ${i}`, report))
  checkEvents('search', fakes, from, report)
  page.dispose()
}

async function runAuthor(ctx: RunContext, report: Report): Promise<void> {
  const { fakes, targets } = ctx
  const from = fakes.analytics.calls.length
  const messages: string[] = []
  const page = new AuthorPageController(fakes.services, targets.authorId, (text) => void messages.push(text))
  const run = track(page.start())
  // Longer than the 2 second delay before a failed page leaves. With a shorter wait the pop would
  // not be recorded yet, and a properly handled failure would be reported as a page that stays.
  await ctx.settle(2500)
  if (!run.settled) return report('start never ended')
  if (run.rejected) report(`start failed: ${String(run.error)}`)
  const { loading, author } = page.state
  if (loading) {
    // A failed load says so and leaves the page after 2 seconds.
    if (!messages.includes(AUTHOR_NOT_FOUND)) report('stuck loading without "Author not found"')
    else if (!fakes.navigator.calls.some((c) => c.op === 'pop')) report('"Author not found" but the page stays')
  } else if (author) {
    const texts = [author.authorName, author.image, author.about, author.profileUrl]
    if (!texts.every(isText)) report('the author holds a field that is not a text')
    // One finding per unreadable release, however many of its fields are wrong; an author without
    // releases passes.
    for (const r of author.releases)
      if (![r.storyId, r.storyName, r.image].every(isText) || !Number.isFinite(r.readTime))
        report('a release is unreadable')
  }
  checkEvents('author', fakes, from, report)
  page.dispose()
}

async function runVersionCheck(ctx: RunContext, report: Report): Promise<void> {
  const { fakes } = ctx
  const from = fakes.analytics.calls.length
  const run = track(new VersionCheckService('https://store.example/app', fakes.services).checkForUpdate())
  await ctx.settle(0)
  if (!run.settled) return report('the check never ended')
  const dialog = fakes.store.get(updateDialogProvider)
  // A malformed document ends the check (the error goes to the crash hook), without a dialog.
  if (run.rejected && !(run.error instanceof TypeError)) report(`the check failed: ${String(run.error)}`)
  // The dialog cell is read whether or not the check succeeded, so a dialog opened before the
  // error is noticed too.
  if (run.rejected && dialog) report('a failed check still showed a dialog')
  if (dialog && typeof dialog.mandatory !== 'boolean') report('the dialog is malformed')
  checkEvents('version_check', fakes, from, report)
}

/**
 * The shell comes first because it publishes flags that later screens read from the shared store.
 * The names label the findings, and runScreens compares against 'reader' to excuse its crash
 * reports, so renaming that entry would turn those into findings.
 */
export const RUNNERS: ReadonlyArray<{ name: string; run: (ctx: RunContext, report: Report) => Promise<void> }> = [
  { name: 'shell', run: runShell },
  { name: 'control_group', run: runControlGroup },
  { name: 'home', run: runHome },
  { name: 'story_page', run: runStoryPage },
  { name: 'reader', run: runReader },
  { name: 'discover', run: runDiscover },
  { name: 'search', run: runSearch },
  { name: 'author', run: runAuthor },
  { name: 'version_check', run: runVersionCheck },
]

/** Runs every screen over one variant's documents; what goes wrong is returned, never thrown. */
export async function runScreens(ctx: RunContext): Promise<Finding[]> {
  const findings: Finding[] = []
  for (const { name, run } of RUNNERS) {
    const report: Report = (problem) => void findings.push({ controller: name, problem })
    const crashesBefore = ctx.fakes.crash.reports.length
    try {
      // Awaited one by one, since the event and crash marks only work when a single runner adds to
      // the recorders at a time.
      await run(ctx, report)
    } catch (error) {
      // Findings reported before the throw are kept, and the loop goes on with the next runner.
      report(`threw: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`)
    }
    // Only the reader hands a failed loading step to the crash hook by design (its loader stays).
    for (const crash of ctx.fakes.crash.reports.slice(crashesBefore))
      if (!(name === 'reader' && crash.reason === 'reader loading sequence'))
        report(`crash report (${crash.reason ?? 'no reason'}): ${String(crash.error)}`)
  }
  return findings
}
