import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

// The framework's own floor for the start-up benchmark: the Ionic app shell and one line.
setupIonicReact({ mode: "md" });
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <p id="floor-ready">Tolvane</p>
  </IonApp>,
);
