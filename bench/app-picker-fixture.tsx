import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import { setHostBridge } from "../src/platform/channels/host-bridge";
import { SimulatedHost } from "../src/platform/simulated-host/simulated-host";
import { NavigationRoot, useNavigation } from "../src/presentation/navigation/navigation";
import { AppPickerPage } from "../src/presentation/pages/app-picker/app-picker-page";
import { createAppStore } from "../src/presentation/providers/server-provider";
import { installTheme } from "../src/presentation/theme/apply-theme";
import { addThemeStyle } from "../src/presentation/theme/theme-style";

// The app picker as the app opens it, over the simulated host with a given number of
// installed apps (null: the host's own short list). A start screen holds one button that
// pushes the picker, the way the settings screen does.

function StartScreen() {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton
          id="open-picker"
          onClick={() => void navigation.push("appPicker", { initialSelected: [] })}
        >
          选择应用
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

export function mountAppPicker(apps: number | null): void {
  setupIonicReact({ mode: "md" });
  addThemeStyle();
  installTheme();
  const host = new SimulatedHost();
  if (apps !== null) host.listManyApps(apps);
  setHostBridge(host);
  const store = createAppStore();
  const root = document.createElement("div");
  document.body.appendChild(root);
  createRoot(root).render(
    <IonApp>
      <Provider store={store}>
        <NavigationRoot routes={{ start: StartScreen, appPicker: AppPickerPage }} initial="start" />
      </Provider>
    </IonApp>,
  );
}
