import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { type IonicPartProps, useIonicPart } from "./ionic-part";

// Defined before React creates one, so its props are properties from the start.
defineCard();

export function IonCard(props: IonicPartProps<Ionic.IonCard, HTMLIonCardElement>) {
  return useIonicPart("ion-card", props);
}
