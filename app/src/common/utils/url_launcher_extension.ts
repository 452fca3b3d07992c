import type { UrlLauncher } from '../../platform/ports'

/** Opens an address outside the app; completed by the discover work (scheme rule). */
export const UrlLauncherExtension = {
  async urlLaunch(launcher: UrlLauncher, text: string): Promise<void> {
    if (!(await launcher.launch(text))) throw new Error('Could not launch ' + text)
  },
}
