import { useEffect, useReducer } from 'react'
import { BottomNavbar } from '../bottom_navbar/bottom_navbar'
import { useController } from '../common/services/app_services'
import { UpdateDialog } from '../app/update_dialog'
import { MiravoAppController } from './miravo_app_controller'

/** The root location: counts starts, asks for permission on the third, routes links, shows the shell. */
export function MiravoApp() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const controller = useController((services) => new MiravoAppController(services, rebuild))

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
