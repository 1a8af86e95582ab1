import { IonButton, IonIcon } from "@ionic/react";
import { closeCircle, searchOutline } from "ionicons/icons";
import { memo, useRef } from "react";
import { IonInput } from "../../widgets/ionic-parts/input";
import type { AppPickerState } from "./app-picker-state";

const SEARCH_HINT = "搜索应用";
const CLEAR_SEARCH = "清除搜索";

/**
 * The picker's search field. The field holds its own text (the state only hears of it)
 * and shows its clear button by its own "has-value" class, so no keystroke re-renders it:
 * only the list follows the search.
 */
export const AppSearchField = memo(function AppSearchField({ state }: { state: AppPickerState }) {
  const field = useRef<HTMLIonInputElement>(null);
  const clear = () => {
    if (field.current) field.current.value = "";
    state.setQuery("");
  };
  return (
    <IonInput
      ref={field}
      className="tolvane-picker-search"
      fill="outline"
      shape="round"
      type="search"
      placeholder={SEARCH_HINT}
      aria-label={SEARCH_HINT}
      onIonInput={(e) => state.setQuery(e.detail.value ?? "")}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      {/* Always there, hidden (and so out of the accessibility tree) while the field is
          empty: building and dropping an Ionic button, or restyling it from React, with
          the first and the last character cost those keystrokes more than the list does. */}
      <IonButton
        slot="end"
        fill="clear"
        className="tolvane-picker-clear"
        aria-label={CLEAR_SEARCH}
        onClick={clear}
      >
        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
});
