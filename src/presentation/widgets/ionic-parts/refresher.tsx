/*
 * Defines ion-refresher and ion-refresher-content when the module loads, so importing either
 * component registers both, and passes their typed props to the shared hook.
 */
import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineRefresher();
defineRefresherContent();

/**
 * Its onIon… handlers become element listeners in the hook's layout effect, not React props.
 */
export function IonRefresher(props: IonicPartProps<Ionic.IonRefresher, HTMLIonRefresherElement>) {
  return useIonicPart("ion-refresher", props);
}
export function IonRefresherContent(
  props: IonicPartProps<Ionic.IonRefresherContent, HTMLIonRefresherContentElement>,
) {
  return useIonicPart("ion-refresher-content", props);
}
