import { lazily } from '../../platform/lazily'

/**
 * Ionic's runtime, set up once before the first Ionic element is shown (the page stack, a sheet, a
 * toast). The first screen does without it, so it travels in its own chunk.
 */
export const ionicRuntime = lazily(() => import('./ionic_setup').then((module) => module.setupIonic()))
