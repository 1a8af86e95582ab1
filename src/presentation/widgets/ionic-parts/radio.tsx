/*
 * Defines the ion-radio and ion-radio-group elements on import, then gives each a typed component
 * that hands its props to the shared hook.
 */
import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineRadioGroup();
defineRadio();

/**
 * Props are type-checked here; the hook itself accepts any object.
 */
export function IonRadioGroup(
  props: IonicPartProps<Ionic.IonRadioGroup, HTMLIonRadioGroupElement>,
) {
  return useIonicPart("ion-radio-group", props);
}
export function IonRadio(props: IonicPartProps<Ionic.IonRadio, HTMLIonRadioElement>) {
  return useIonicPart("ion-radio", props);
}
