import { IonButton, IonIcon } from "@ionic/react";
import { closeCircle, searchOutline } from "ionicons/icons";
import { memo, useRef } from "react";
import type { AppPickerState } from "./app-picker-state";

const SEARCH_HINT = "搜索应用";
const CLEAR_SEARCH = "清除搜索";

/**
 * The picker's search field: a plain input in an outlined, rounded box. The input holds
 * its own text (the state only hears of it), and the clear button shows by the input's
 * own emptiness in CSS, so a keystroke re-renders nothing here: only the list follows
 * the search. An Ionic input would redraw itself at every letter.
 */
export const AppSearchField = memo(function AppSearchField({ state }: { state: AppPickerState }) {
  const field = useRef<HTMLInputElement>(null);
  const clear = () => {
    const input = field.current;
    if (input) {
      input.value = "";
      input.focus();
    }
    state.setQuery("");
  };
  return (
    <div className="tolvane-picker-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        ref={field}
        className="tolvane-picker-search__input"
        type="search"
        enterKeyHint="search"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        onInput={(e) => state.setQuery(e.currentTarget.value)}
      />
      {/* Always there, hidden (and so out of the accessibility tree) while the field is
          empty: building and dropping an Ionic button, or restyling it from React, with
          the first and the last character cost those keystrokes more than the list does. */}
      <IonButton
        fill="clear"
        className="tolvane-picker-clear"
        aria-label={CLEAR_SEARCH}
        onClick={clear}
      >
        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
      </IonButton>
    </div>
  );
});
