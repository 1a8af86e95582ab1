import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import { installPlatform } from "./app/platform-setup";

setupIonicReact({ mode: "md" });
await installPlatform();

// Screens arrive with their own issue; until then the shell is an empty Ionic app.
function TolvaneApp() {
  return <IonApp />;
}

createRoot(document.getElementById("root")!).render(<TolvaneApp />);
