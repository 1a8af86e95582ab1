import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./presentation/theme/theme.css";
import { installPlatform } from "./app/platform-setup";
import { TolvaneApp } from "./app/tolvane-app";
import { startUpdateCheckEarly } from "./presentation/pages/splash/early-update-check";
import { createAppStore } from "./presentation/providers/server-provider";

// Back is ours (the App door and the screen stack), not Ionic's own listener.
setupIonicReact({ mode: "md", hardwareBackButton: false });
await installPlatform();
// Its round trip runs while the screens are drawn.
startUpdateCheckEarly();

const store = createAppStore();

createRoot(document.getElementById("root")!).render(
  <Provider store={store}>
    <TolvaneApp />
  </Provider>,
);
