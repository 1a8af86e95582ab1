import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineToggle();

export function IonToggle(props: IonicPartProps<Ionic.IonToggle, HTMLIonToggleElement>) {
  return useIonicPart("ion-toggle", props);
}
