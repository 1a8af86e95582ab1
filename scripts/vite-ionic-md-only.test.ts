import { expect, test } from "vitest";
import { dropIosStyles } from "./vite-ionic-md-only";

test("empties the iOS style strings, either quote, escapes included, and keeps the rest", () => {
  const source = [
    `class A{static get style(){return{ios:":host{color:\\"red\\"}",md:":host{color:blue}"}}}`,
    `class B{static get style(){return{ios:':host{content:\\'x\\'}',md:':host{}'}}}`,
    `class C{static get style(){return":host{}"}}`,
  ].join(";");
  expect(dropIosStyles(source)).toBe(
    [
      `class A{static get style(){return{ios:"",md:":host{color:blue}"}}}`,
      `class B{static get style(){return{ios:"",md:':host{}'}}}`,
      `class C{static get style(){return":host{}"}}`,
    ].join(";"),
  );
});
