/*
 * Draws the tiles of a story list and the grey shapes shown while such a list loads. A tile's only
 * state is whether its cover failed to load; what it shows otherwise comes from the story passed
 * in. The genre summary and the effect of a tap belong to the tile rules, so changing either does
 * not touch the layout here.
 */
import { IonSkeletonText } from '../ionic/ion_spinner'
import { useState } from 'react'
import { useAppServices } from '../services/app_services'
import { settings } from '../../constants/settings'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { genreChips, openStoryFromTile } from './story_tile_rules'
import './story_tile_container.css'
import { catalogueImage } from '../utils/catalogue_image'

/** A story list tile (discover and search): cover, name, author, blurb and genre chips. */
export function StoryTileContainer({ story, location }: { story: HomeStoryObject; location: string }) {
  const services = useAppServices()
  const [failed, setFailed] = useState(false)
  // One failure switches to the placeholder for as long as the tile stays mounted. If the
  // placeholder fails too, the flag is set to the value it already has, so nothing reloads.
  const cover = failed ? settings.placeholderThumbnail : catalogueImage(story.thumbnail)
  return (
    <button type="button" className="story-tile" onClick={() => openStoryFromTile(services, story, location)}>
      <img
        className="story-tile__cover"
        src={cover}
        alt={`Cover of ${story.story_name}`}
        width={80}
        height={120}
        loading="lazy"
        onError={() => setFailed(true)}
      />
      <span className="story-tile__body">
        <span className="story-tile__name">{story.story_name}</span>
        <span className="story-tile__author">{story.author_name}</span>
        <span className="story-tile__description">{story.description}</span>
        <span className="story-tile__chips">
          {genreChips(story.genres).map((chip, i) => (
            <span key={i} className="story-tile__chip">
              {chip}
            </span>
          ))}
        </span>
      </span>
    </button>
  )
}

/** Three grey tiles shaped like story tiles while a list loads. */
export function StoryItemShimmer() {
  // The bars' widths double as their keys, so they must differ from one another.
  return (
    <ul className="story-shimmer" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <li key={i} className="story-shimmer__tile">
          <IonSkeletonText animated className="story-shimmer__cover" />
          <div className="story-shimmer__lines">
            {[90, 60, 100, 40].map((w) => (
              <IonSkeletonText key={w} animated className="story-shimmer__line" style={{ width: `${w}%` }} />
            ))}
          </div>
        </li>
      ))}
    </ul>
  )
}
