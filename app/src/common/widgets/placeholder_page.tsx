import { IonPage } from '@ionic/react'
import { IonContent } from '../ionic/ion_content'

/** Stands in for a page that is not built yet. */
export function PlaceholderPage({ title, routed = false }: { title: string; routed?: boolean }) {
  const body = (
    <main style={{ padding: 24, color: '#fff' }}>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
    </main>
  )
  return routed ? (
    <IonPage>
      <IonContent>{body}</IonContent>
    </IonPage>
  ) : (
    body
  )
}
