/*
 * Feeds small samples of minified component code to the two text rewrites and compares the whole
 * result, so a stray change to the surrounding text fails as well.
 */
import { expect, test } from "vitest";
import { dropIosStyles, dropIosTransition } from "./vite-ionic-md-only";

test("empties the iOS style strings, either quote, escapes included, and keeps the rest", () => {
  const source = [
    `class A{static get style(){return{ios:":host{color:\\"red\\"}",md:":host{color:blue}"}}}`,
    `class B{static get style(){return{ios:':host{content:\\'x\\'}',md:':host{}'}}}`,
    `class C{static get style(){return":host{}"}}`,
  ].join(";");
  // Class C returns a bare string rather than an object with an `ios` key, so the marker is not
  // found in it and it passes through. The emptied strings come back double-quoted, whichever
  // quote they had.
  expect(dropIosStyles(source)).toBe(
    [
      `class A{static get style(){return{ios:"",md:":host{color:blue}"}}}`,
      `class B{static get style(){return{ios:"",md:':host{}'}}}`,
      `class C{static get style(){return":host{}"}}`,
    ].join(";"),
  );
});

test("the screen stack always loads the md page transition", () => {
  const source =
    'y=async n=>{if(n.leavingEl&&n.animated&&0!==n.duration)return n.animationBuilder?n.animationBuilder:"ios"===n.mode?(await import("./p-C1aScSTo.js")).iosTransitionAnimation:(await import("./p-DIE4pXMl.js")).mdTransitionAnimation}';
  expect(dropIosTransition(source)).toBe(
    'y=async n=>{if(n.leavingEl&&n.animated&&0!==n.duration)return n.animationBuilder?n.animationBuilder:(await import("./p-DIE4pXMl.js")).mdTransitionAnimation}',
  );
});
