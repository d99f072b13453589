// Makes "electron" resolve to the stand-in for ESM imports (a resolve hook) and
// for CommonJS require() calls made by dependencies such as electron-updater.
import { register } from "node:module";
import Module from "node:module";
import { fileURLToPath } from "node:url";

const standIn = new URL("./electron/index.ts", import.meta.url);
register("./electron-resolve-hook.mjs", import.meta.url, { data: { standIn: standIn.href } });

const standInPath = fileURLToPath(standIn);
const originalResolve = Module._resolveFilename;
Module._resolveFilename = function resolveElectron(request, ...rest) {
  if (request === "electron") return standInPath;
  return originalResolve.call(this, request, ...rest);
};
