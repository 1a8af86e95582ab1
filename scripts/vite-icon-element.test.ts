/*
 * Checks the parsing of re-exporting modules against the installed Ionic file, so an upgrade that
 * alters its form shows up here, and against short written samples.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { reexportedFrom } from "./vite-icon-element";

test("finds the shared chunk and the names Ionic's icon module passes on, through its aliases", () => {
  const installed = readFileSync(
    fileURLToPath(import.meta.resolve("@ionic/core/components/ion-icon.js")),
    "utf8",
  );
  const found = reexportedFrom(installed);
  expect(found.chunk).toMatch(/^p-[\w-]+\.js$/);
  expect(Object.keys(found.names).sort()).toEqual(["IonIcon", "defineCustomElement"]);
  // IonIcon is traced back through p, then o, to the chunk's own export I.
  expect(
    reexportedFrom(
      'import{I as o,d as s}from"./p-X1.js";const p=o,r=s;export{p as IonIcon,r as defineCustomElement}',
    ),
  ).toEqual({ chunk: "p-X1.js", names: { IonIcon: "I", defineCustomElement: "d" } });
  // No constants in between here, and `c` is imported without a rename.
  expect(
    reexportedFrom('import{a as b,c}from"./p-Y.js";export{b as defineCustomElement,c as IonIcon}'),
  ).toEqual({ chunk: "p-Y.js", names: { defineCustomElement: "a", IonIcon: "c" } });
  expect(() => reexportedFrom("export * from './p-Z.js'")).toThrow(/changed shape/);
});
