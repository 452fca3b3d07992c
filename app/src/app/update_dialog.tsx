import { useEffect } from 'react'
import { useAppServices, useCell } from '../common/services/app_services'
import { updateDialogProvider } from '../common/services/update_dialog_state'
import { UrlLauncherExtension } from '../common/utils/url_launcher_extension'
import './update_dialog.css'

/**
 * The update dialog the version check opens; mounted once at the app root. Mandatory: only
 * "Update", a tap outside does nothing and back leaves the app. Optional: "Later" closes it.
 */
export function UpdateDialog() {
  const { ports, store } = useAppServices()
  const dialog = useCell(updateDialogProvider)
  const mandatory = dialog?.mandatory ?? false
  const open = dialog !== null

  useEffect(() => {
    if (!open) return
    return ports.backButton.subscribe(() =>
      mandatory ? ports.backButton.exitApp() : store.set(updateDialogProvider, null),
    )
  }, [open, mandatory, ports, store])

  if (!dialog) return null
  const close = () => store.set(updateDialogProvider, null)
  // The dialog stays open; an address nothing can open rejects towards the crash hook.
  const update = () => void UrlLauncherExtension.urlLaunch(ports.urlLauncher, dialog.storeListingUrl)

  return (
    <div
      className="update-dialog__backdrop"
      data-testid="update-dialog-backdrop"
      onClick={mandatory ? undefined : close}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-dialog-title"
        aria-describedby="update-dialog-text"
        className="update-dialog"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="update-dialog-title" className="update-dialog__title">
          Update Available
        </h2>
        <p id="update-dialog-text" className="update-dialog__text">
          {mandatory
            ? 'A new version of the app is mandatory. Please update to continue.'
            : 'A new version of the app is available. Would you like to update?'}
        </p>
        <div className={`update-dialog__actions${mandatory ? ' update-dialog__actions--single' : ''}`}>
          {!mandatory && (
            <button type="button" className="update-dialog__later" onClick={close}>
              Later
            </button>
          )}
          <button type="button" className="update-dialog__update" onClick={update}>
            Update
          </button>
        </div>
      </div>
    </div>
  )
}
