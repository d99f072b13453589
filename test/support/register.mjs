// Makes "electron" resolve to the stand-in, for ESM imports (a resolve hook) and
// for CommonJS require() calls made by dependencies such as electron-updater.
// Both see the one module instance that tests import as
// test/support/electron/index.ts to reach the stand-in's test controls.
import { register } from "node:module";
import Module from "node:module";

const standIn = new URL("./electron/index.ts", import.meta.url);
register("./electron-resolve-hook.mjs", import.meta.url, { data: { standIn: standIn.href } });

let electron;
const originalLoad = Module._load;
Module._load = function loadElectron(request, ...rest) {
  if (request === "electron" && electron) return electron;
  return originalLoad.call(this, request, ...rest);
};
electron = await import(standIn.href);
