/*
 * Draws the reader's top bar and the sheet that lists the story's episodes. The shared visibility
 * cell drives the bar through useFadePresence, which adds a leaving phase before the header is
 * unmounted, while the sheet's open state is local to the component. The menu button reports to
 * ReaderBarActions before the sheet opens, and a picked row closes the sheet before the same
 * object is told which episode to open.
 */
import { useId, useMemo, useRef, useState } from 'react'
import { AppIcon } from '../../common/widgets/app_icon'
import { IonModal } from '../../common/ionic/overlays'
import { arrowBack, menu } from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import { EpisodeMarks } from '../../common/widgets/episode_marks'
import { readMarksProvider } from '../../domain/read_episodes_notifier'
import type { EpisodeList } from '../../domain/story_episode_model'
import { visibilityProvider } from '../providers/visibility_controller'
import { DraggableScrollbar } from './draggable_scrollbar'
import { useFadePresence } from './fade_presence'
import { ReaderBarActions } from './reader_bar_actions'
import './reader_bars.css'

interface CustomAppBarProps {
  episodes: readonly EpisodeList[]
  storyId: string
  storyName: string
  authorName: string
  /**
   * The episode open now. It marks the row in the menu and goes along with each pick, so the
   * action knows both the episode left and the one chosen.
   */
  episodeId: string
  /** Logs the back press and leaves the reader (the page's own close action). */
  onBack: () => void
  /** The open episode was picked in the menu: the page starts again (the router keeps it otherwise). */
  onReopen?: () => void
}

/** The reader's top bar: back, the story's name and author, and the episode menu. */
export function CustomAppBar({
  episodes,
  storyId,
  storyName,
  authorName,
  episodeId,
  onBack,
  onReopen,
}: CustomAppBarProps) {
  const services = useAppServices()
  // One object per services value, so the handlers keep their identity between renders. keepBarsUp
  // is handed to the header as a bare function, so it has to work without its receiver.
  const actions = useMemo(() => new ReaderBarActions(services), [services])
  const visible = useCell(visibilityProvider)
  // While this is 'leaving' the header is still mounted for its fade, but inert and aria-hidden,
  // so it takes no taps or focus on the way out. At 'gone' it is unmounted.
  const presence = useFadePresence(visible)
  const [menuOpen, setMenuOpen] = useState(false)
  // The marks are looked up by story, so a new storyId reads another cell.
  const marks = useCell(readMarksProvider(storyId))

  const handleEpisodesClicked = () => {
    actions.handleEpisodesClicked(storyId, episodeId)
    setMenuOpen(true)
  }

  return (
    <>
      {presence !== 'gone' && (
        <header
          className={`reader-app-bar${presence === 'leaving' ? ' is-leaving' : ''}`}
          inert={presence === 'leaving'}
          aria-hidden={presence === 'leaving' || undefined}
          onPointerDown={actions.keepBarsUp}
          onPointerMove={actions.keepBarsUp}
          onPointerUp={actions.keepBarsUp}
        >
          {buildAppBar({ storyName, authorName, onBack, onMenu: handleEpisodesClicked })}
        </header>
      )}
      {/* The sheet lives outside the bar, so the bars hiding behind it does not close it. */}
      <IonModal
        className="episode-menu-sheet"
        isOpen={menuOpen}
        onDidDismiss={() => setMenuOpen(false)}
        aria-label="Episodes"
      >
        <EpisodeMenu
          episodes={episodes}
          storyName={storyName}
          authorName={authorName}
          episodeId={episodeId}
          readEpisodes={marks.read}
          onPick={(picked) => {
            // Closed here and not left to navigation: picking the open episode can keep this
            // component mounted, and the sheet would then stay up. For example, with 'e2' open and
            // 'e2' picked, the action gets the same id twice, plus onReopen, which may be
            // undefined.
            setMenuOpen(false)
            actions.openMenuEpisode(storyId, episodeId, picked, onReopen)
          }}
        />
      </IonModal>
    </>
  )
}

/**
 * A plain function called during render, not a component: its elements belong directly to
 * CustomAppBar, and it must not use hooks of its own unless it is mounted as one.
 */
function buildAppBar({
  storyName,
  authorName,
  onBack,
  onMenu,
}: {
  storyName: string
  authorName: string
  onBack: () => void
  onMenu: () => void
}) {
  return (
    <div className="reader-app-bar__row">
      <button type="button" className="reader-bar__icon-button" aria-label="Back" onClick={onBack}>
        <AppIcon icon={arrowBack} />
      </button>
      <div className="reader-app-bar__titles">
        <h1 className="reader-app-bar__name">{storyName}</h1>
        <p className="reader-app-bar__author">{'by ' + authorName}</p>
      </div>
      <button type="button" className="reader-bar__icon-button" aria-label="Episodes" onClick={onMenu}>
        <AppIcon icon={menu} />
      </button>
    </div>
  )
}

/** The episode menu: every episode of the story, the open one in the accent colour. */
function EpisodeMenu({
  episodes,
  storyName,
  authorName,
  episodeId,
  readEpisodes = [],
  onPick,
}: {
  episodes: readonly EpisodeList[]
  storyName: string
  authorName: string
  episodeId: string
  /** Episodes read to the end, marked beside their names. */
  readEpisodes?: readonly string[]
  /**
   * Gets the id of the tapped row, the open episode's included; the caller decides what a repeat
   * pick means.
   */
  onPick: (episodeId: string) => void
}) {
  // The ref and the id point at the same list: the scrollbar gets the element through the ref and
  // names it to assistive technology through the id. useId keeps that id unique if more than one
  // menu is mounted.
  const listRef = useRef<HTMLUListElement>(null)
  const listId = useId()
  return (
    <div className="episode-menu">
      <h2 className="episode-menu__name">{storyName}</h2>
      <p className="episode-menu__author">{authorName.trim()}</p>
      <div className="episode-menu__body">
        <ul ref={listRef} id={listId} className="episode-menu__list" aria-label="Episodes">
          {episodes.map((episode) => {
            // An exact match of ids. If the open episode is not in the list, no row is highlighted
            // and none carries aria-current.
            const open = episode.episodeId === episodeId
            return (
              <li key={episode.episodeId}>
                <button
                  type="button"
                  className={`episode-menu__row episode-row${open ? ' is-open' : ''}`}
                  aria-current={open ? 'true' : undefined}
                  onClick={() => onPick(episode.episodeId)}
                >
                  <span className="episode-row__name">{episode.episodeName.trim()}</span>
                  <EpisodeMarks read={readEpisodes.includes(episode.episodeId)} current={open} />
                </button>
              </li>
            )
          })}
        </ul>
        <DraggableScrollbar target={listRef} controls={listId} label="Scroll episodes" />
      </div>
    </div>
  )
}
