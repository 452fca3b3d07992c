// A plain reader app bar: back and the story's name. The full bar with its episode menu replaces it.
import { IonIcon } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { useAppServices } from '../../common/services/app_services'
import type { EpisodeList } from '../models/story_episode_model'
import { useCell } from '../providers/use_cell'
import { VisibilityController, visibilityProvider } from '../providers/visibility_controller'
import './reader_bars.css'

export interface CustomAppBarProps {
  episodes: readonly EpisodeList[]
  storyId: string
  storyName: string
  authorName: string
  episodeId: string
  onBack: () => void
}

export function CustomAppBar({ storyName, authorName, onBack }: CustomAppBarProps) {
  const { store } = useAppServices()
  const visible = useCell(visibilityProvider)
  if (!visible) return null
  const keepUp = () => VisibilityController.of(store).startTimer()
  return (
    <header className="reader-app-bar" onPointerDown={keepUp} onPointerMove={keepUp} onPointerUp={keepUp}>
      <button type="button" className="reader-bar__icon-button" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden />
      </button>
      <div className="reader-app-bar__titles">
        <h1 className="reader-app-bar__name">{storyName}</h1>
        <p className="reader-app-bar__author">{'by ' + authorName}</p>
      </div>
    </header>
  )
}
