import { atom } from '../../state/store'

/** The update dialog on screen: null when none, else whether updating is mandatory. */
export const updateDialogProvider = atom<{ mandatory: boolean; storeListingUrl: string } | null>(null)
