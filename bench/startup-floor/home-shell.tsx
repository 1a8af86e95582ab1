import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import {
  chevronForward,
  globeOutline,
  informationCircleOutline,
  megaphoneOutline,
  power,
  settingsOutline,
  shieldCheckmark,
} from "ionicons/icons";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

// The floor plus the Ionic parts the home screen draws (app bar, three icon buttons, the
// content, its icons and ripple), set as the nav's root the way the app sets home: what
// React and Ionic alone cost to put that screen up, with none of the app's own code.

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1>Tolvane</h1>
          </IonTitle>
          <IonButtons slot="end">
            {[settingsOutline, informationCircleOutline, megaphoneOutline].map((icon) => (
              <IonButton key={icon}>
                <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
              </IonButton>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonIcon icon={power} />
        <button type="button" className="ion-activatable">
          <IonIcon icon={globeOutline} />
          <IonIcon icon={chevronForward} />
          <IonRippleEffect />
        </button>
        <IonIcon icon={shieldCheckmark} />
      </IonContent>
    </IonPage>
  );
}

type Part = Element & { componentOnReady(): Promise<unknown> };

function Shell() {
  const nav = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    void nav.current?.setRoot(Home, undefined, { animated: false }).then(async () => {
      const parts = [...document.querySelectorAll("ion-nav *")].filter(
        (el): el is Part => "componentOnReady" in el,
      );
      await Promise.all(parts.map((p) => p.componentOnReady()));
      const done = document.createElement("i");
      done.id = "shell-ready";
      document.body.append(done);
    });
  }, []);
  return (
    <IonApp>
      <IonNav ref={nav} swipeGesture={false} />
    </IonApp>
  );
}

setupIonicReact({ mode: "md" });
createRoot(document.getElementById("root")!).render(<Shell />);
