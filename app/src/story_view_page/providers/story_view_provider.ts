// The reader's app-wide state cells: made on first use, kept until the app ends, and
// overwritten by each reader page while it loads.
import { atom } from '../../state/store'

export const storyIdProvider = atom('')
export const episodeIdProvider = atom('')
export const storyNameProvider = atom('')
export const storyPromoImgProvider = atom('')
/** The dialogue position the reader is at. */
export const currDialogueIndexProvider = atom(0)
/** The number of steps of the loaded episode (the name's spelling is fixed). */
export const episodeScreenplayLenghtProvider = atom(0)

export { visibilityProvider, VisibilityController } from './visibility_controller'
export { bottomBarProvider, BottomBarNotifier, BottomBarState, readingFontSize } from './bottom_bar_notifier'
export { viewModeProvider, ViewModeNotifier } from './view_mode_notifier'
export { screenshotProvider } from '../../common/services/share_notifier'
