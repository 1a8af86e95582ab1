import { IonApp } from "@ionic/react";
import { useEffect } from "react";
import { MessageHost } from "../presentation/navigation/message-host";
import { NavigationRoot } from "../presentation/navigation/navigation";
import { installTheme } from "../presentation/theme/apply-theme";
import { FIRST_ROUTE, routes } from "./routes";

const APP_TITLE = "Tolvane";

/** The app root: theme, the screen stack from the start screen, the message queue. */
export function TolvaneApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return installTheme();
  }, []);
  return (
    <IonApp>
      <NavigationRoot routes={routes} initial={FIRST_ROUTE}>
        <MessageHost />
      </NavigationRoot>
    </IonApp>
  );
}
