// Pictures every shell page state, light and dark, at each of its window sizes (the welcome
// window also at 200% zoom and reflowed to 320 CSS pixels), for people to
// look at: `npm run screenshots [folder]` writes PNGs to the folder (by default
// qel-desktop-screenshots in the temporary folder), which must lie outside the repository.
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { eachPageView, pageViews, sizeName, startPageEnvironment } from "../test/pages/support/page-states.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), "qel-desktop-screenshots"));
const inside = path.relative(root, folder);
if (inside === "" || (!inside.startsWith("..") && !path.isAbsolute(inside))) {
  console.error(`screenshots: ${folder} lies inside the repository; name a folder outside it`);
  process.exit(2);
}
await mkdir(folder, { recursive: true });

const env = await startPageEnvironment();
try {
  const files = await eachPageView(env, pageViews(), async (view, page) => {
    const file = path.join(folder, `${view.state.page}-${view.state.state}-${view.scheme}-${sizeName(view.size)}.png`);
    await page.screenshot({ path: file, animations: "disabled" });
    return file;
  });
  console.log(`screenshots: ${files.length} pictures in ${folder}`);
} finally {
  await env.close();
}
