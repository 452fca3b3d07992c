import React from 'react'
import { createComponent } from '@stencil/react-output-target/runtime'
import type { IonContent as IonContentProxy } from '@ionic/react'
import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js'

/**
 * The scroll area of routed pages and sheets, made like @ionic/react's own but in a module of its
 * own: the home tab shows none, so ion-content's code stays out of the first screen's chunk.
 */
export const IonContent = createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  defineCustomElement,
}) as unknown as typeof IonContentProxy
