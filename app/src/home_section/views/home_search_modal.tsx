/*
 * Shows the search page in a sheet whose open state belongs to the parent. The Back button and the
 * modal's dismissal both only call `onClose`, so the parent has to clear `isOpen` there.
 */
import { arrowBackOutline } from 'ionicons/icons'
import { IonModal, SheetContent } from '../../common/ionic/overlays'
import { AppIcon } from '../../common/widgets/app_icon'
import { searchPageChunk } from '../../search_section/lazy_search_page'

const SearchPage = searchPageChunk.Page

/** The search page in a full sheet over the home, opened from the app bar's search icon. */
export function HomeSearchModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // `SearchPage` is mounted only while `isOpen` is true, so closing drops its component state.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="home-search-modal">
      <SheetContent className="home-search-modal__content">
        <div className="home-search-modal__bar">
          <button type="button" className="home-app-bar__button" aria-label="Back" onClick={onClose}>
            <AppIcon icon={arrowBackOutline} />
          </button>
        </div>
        {isOpen && <SearchPage />}
      </SheetContent>
    </IonModal>
  )
}
