import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineInput();

export function IonInput(props: IonicPartProps<Ionic.IonInput, HTMLIonInputElement>) {
  return useIonicPart("ion-input", props);
}
