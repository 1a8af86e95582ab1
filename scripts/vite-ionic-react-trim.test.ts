/*
 * Runs one sample module, a line for each case, through the rewrite and compares the output line
 * by line, which pins both what changes and what must stay as it was.
 */
import { expect, test } from "vitest";
import { trimIonicReact } from "./vite-ionic-react-trim";

test("marks wrapper calls pure, names React's base classes and stubs the on-demand definitions", () => {
  const source = [
    "import React from 'react';",
    "import { defineCustomElement as defineCustomElement$1d } from '@ionic/core/components/ion-modal.js';",
    "import { defineCustomElement as defineCustomElement$f } from '@ionic/core/components/ion-content.js';",
    "import { IonItem as IonItem$1 } from '@ionic/core/components/ion-item.js';",
    "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
    "const IonPage = createForwardRef(IonPageInternal, 'IonPage');",
    "const Ctx = React.createContext({});",
    "const Already = /*@__PURE__*/ createForwardRef(A, 'A');",
    "class IonTabs extends React.Component {}",
    "class IonIconContainer extends React.PureComponent {}",
    "  const nested = createForwardRef(B, 'B');",
  ].join("\n");
  // One line more comes out than went in: the named React import goes in front once some
  // replacement has changed the text.
  const out = trimIonicReact(source).split("\n");
  // ion-modal and ion-item are on the on-demand list, so their imports turn into an empty function
  // and `undefined`. ion-content and ion-button are not, so theirs stay.
  expect(out).toEqual([
    "import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';",
    "import React from 'react';",
    "const defineCustomElement$1d = () => {};",
    "import { defineCustomElement as defineCustomElement$f } from '@ionic/core/components/ion-content.js';",
    "const IonItem$1 = undefined;",
    "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
    "const IonPage = /*@__PURE__*/ createForwardRef(IonPageInternal, 'IonPage');",
    "const Ctx = /*@__PURE__*/ React.createContext({});",
    "const Already = /*@__PURE__*/ createForwardRef(A, 'A');",
    "class IonTabs extends ReactComponent$ {}",
    "class IonIconContainer extends ReactPureComponent$ {}",
    // Only top-level declarations: calls inside functions run when called.
    "  const nested = createForwardRef(B, 'B');",
  ]);
  // With nothing to replace, the source comes back without the extra React import.
  expect(trimIonicReact("const x = 1;")).toBe("const x = 1;");
});
