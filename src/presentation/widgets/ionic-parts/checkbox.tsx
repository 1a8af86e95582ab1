import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineCheckbox();

export function IonCheckbox(props: IonicPartProps<Ionic.IonCheckbox, HTMLIonCheckboxElement>) {
  return useIonicPart("ion-checkbox", props);
}
