import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineProgressBar();

export function IonProgressBar(
  props: IonicPartProps<Ionic.IonProgressBar, HTMLIonProgressBarElement>,
) {
  return useIonicPart("ion-progress-bar", props);
}
