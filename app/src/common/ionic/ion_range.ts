import React from 'react'
import { createComponent } from '@stencil/react-output-target/runtime'
import type { IonRange as IonRangeProxy } from '@ionic/react'
import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js'

/**
 * The range slider, made the way @ionic/react makes its own but in a module of its own: only the
 * screens that show a slider import it, so its code stays out of the first screen's chunk.
 */
export const IonRange: typeof IonRangeProxy = createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement,
}) as unknown as typeof IonRangeProxy
