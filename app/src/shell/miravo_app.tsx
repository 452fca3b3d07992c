import { IonPage } from '@ionic/react'
import { useEffect } from 'react'
import { BottomNavbar } from '../bottom_navbar/bottom_navbar'
import { useController } from '../common/services/app_services'
import { UpdateDialog } from '../app/update_dialog'
import { MiravoAppController } from './miravo_app_controller'

/** The root location: counts starts, asks for permission on the third, routes links, shows the shell. */
export function MiravoApp() {
  const controller = useController((services) => new MiravoAppController(services))

  useEffect(() => {
    controller.start()
    return () => controller.dispose()
  }, [controller])

  return (
    <IonPage className="miravo-app">
      <BottomNavbar />
      <UpdateDialog />
    </IonPage>
  )
}
