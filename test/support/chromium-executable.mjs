// Where the page tests find Chromium: CHROMIUM_PATH when set, else the first `chromium`
// (or `chromium-browser`) on PATH. Plain JavaScript, so that the test runner can ask
// before it starts any test process.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to launch, or the one line that says what is missing. */
export function findChromium(environment = process.env) {
  const configured = environment.CHROMIUM_PATH;
  if (configured) {
    return executable(configured)
      ? { path: configured }
      : { problem: `page tests need Chromium: CHROMIUM_PATH=${configured} is not an executable file; point it at a Chromium, or unset it and install Debian's chromium` };
  }
  for (const directory of (environment.PATH ?? "").split(path.delimiter)) {
    if (directory === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(directory, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { problem: "page tests need Chromium: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable" };
}
