import type { CapacitorConfig } from '@capacitor/cli'

// The Android app packages the same web build that `npm start` serves (dist/).
const config: CapacitorConfig = {
  appId: 'app.ondri.reader',
  appName: 'Ondri',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false },
}

export default config
