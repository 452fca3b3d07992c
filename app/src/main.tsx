// Start-up sequence; built by the app foundation.
import { createRoot } from 'react-dom/client'
createRoot(document.getElementById('root')!).render(<main>Ondri</main>)
