// The program's entry. The page's styles come with it; the app's code is linked from the page (the
// build adds the links), so it downloads meanwhile, and runs once the early script's home is drawn
// or is not coming: run before that, its evaluation and start-up hold the early paint's frames back.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.always.css'
import './constants/theme.css'
import { whenEarlyHomeDrawn } from './common/utils/early_paint'

/**
 * The longest the app waits for the early home. It only waits while its own code is in already:
 * on a slow network the code arrives later than this, and nothing waits at all.
 */
const EARLY_HOME_WAIT_MS = 400

void whenEarlyHomeDrawn(EARLY_HOME_WAIT_MS).then(() => import('./app_start'))
