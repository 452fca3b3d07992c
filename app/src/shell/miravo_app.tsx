import { useEffect } from 'react'
import { BottomNavbar } from '../bottom_navbar/bottom_navbar'
import { useCell, useController } from '../common/services/app_services'
import { updateDialogProvider } from '../common/services/update_dialog_state'
import { lazyPage } from '../common/utils/lazy_page'
import { MiravoAppController } from './miravo_app_controller'

// The update dialog's code comes only when the version check opens it.
const updateDialog = lazyPage(() => import('../app/update_dialog').then((m) => m.UpdateDialog))

function UpdateDialog() {
  const open = useCell(updateDialogProvider) !== null
  return open ? <updateDialog.Page /> : null
}

/** The root location: counts starts, asks for permission on the third, routes links, shows the shell. */
export function MiravoApp() {
  const controller = useController((services) => new MiravoAppController(services))

  useEffect(() => {
    controller.start()
    return () => controller.dispose()
  }, [controller])

  // The router draws the page box around it (the shell lies beneath the stack of pages).
  return (
    <>
      <BottomNavbar />
      <UpdateDialog />
    </>
  )
}
