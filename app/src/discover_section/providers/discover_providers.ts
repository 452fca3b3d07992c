import { atom } from '../../state/store'

/** The discover document whose stories the discover tabs list; written by the shell from the flags. */
export const eventNameProvider = atom('')
