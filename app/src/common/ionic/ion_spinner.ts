/*
 * Wraps two Ionic elements as React components, each handing createComponent its own tag, element
 * class and define function, so either can be registered without the other. The event maps are
 * empty, so no `onIon…` prop is tied to an element event here.
 */
import React from 'react'
import { createComponent } from '@stencil/react-output-target/runtime'
import type { IonSkeletonText as IonSkeletonTextProxy, IonSpinner as IonSpinnerProxy } from '@ionic/react'
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js'
import {
  IonSkeletonText as IonSkeletonTextElement,
  defineCustomElement as defineSkeletonText,
} from '@ionic/core/components/ion-skeleton-text.js'

// Loading marks of the pages the first screen does not show, kept out of its chunk.

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof IonSpinnerProxy

export const IonSkeletonText = createComponent({
  tagName: 'ion-skeleton-text',
  elementClass: IonSkeletonTextElement,
  react: React,
  events: {},
  defineCustomElement: defineSkeletonText,
}) as unknown as typeof IonSkeletonTextProxy
