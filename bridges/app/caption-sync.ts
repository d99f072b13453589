// Windows: the page's sidebar and label colours recolour the caption-button
// overlay, and the caption menu follows the page's language. Sends only when the
// tuple changed, since the frontend touches styles and the head very often.
import { mainWindowRequests as r } from "../../lib/shared/main-window-channels.ts";
import { whenLoaded, withRoot, type BridgeEnvironment } from "./bridge-environment.ts";
import { createCaptionMenu } from "./caption-menu.ts";

export const CAPTION_HEIGHT = "40px";

/**
 * Safe to repeat, as it sets the same values each time; `startCaptionSync` calls it once the root
 * exists and again after loading.
 */
function markTitleBar(root: HTMLElement): void {
  root.setAttribute("data-windows-titlebar", "");
  root.style.setProperty("--qel-windows-titlebar-height", CAPTION_HEIGHT);
}

/** Reads a CSS colour back through one pixel: "rgba(r, g, b, a)" with a the alpha byte over 255. */
export function colourReader(context: CanvasRenderingContext2D): (colour: string) => string {
  // Clearing first keeps a translucent colour from blending with the previous one. An unparsable
  // colour leaves `fillStyle` unchanged, so it reads as black rather than as the last colour. An
  // alpha byte of 51 gives 51 / 255 = 0.2.
  return (colour) => {
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = "#000";
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
    return `rgba(${red}, ${green}, ${blue}, ${alpha === 255 ? 1 : alpha / 255})`;
  };
}

export function startCaptionSync(environment: BridgeEnvironment): void {
  if (environment.platform !== "win32") return;
  const window = environment.window;
  const document = window.document;
  withRoot(document, markTitleBar);

  whenLoaded(document, () => {
    const root = document.documentElement;
    markTitleBar(root);
    const menu = createCaptionMenu(environment);
    // The computed style of a real element resolves the two custom properties to actual colours;
    // the probe is hidden and takes no pointer events.
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;" +
      "background:var(--qvw-specific-sidebar-fill);color:var(--qvw-alias-label-primary)";
    document.body.append(probe);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    // The `pagehide` cleanup is not registered yet, so the menu and probe are removed here before
    // throwing.
    if (!context) {
      menu.dispose();
      probe.remove();
      throw new Error("Desktop caption requires a 2D canvas context");
    }
    const read = colourReader(context);

    let last: [string, string, string] | undefined;
    // The first call finds no `last` and sends. Later ones compare language, background and label
    // colour by position, and one difference sends all three and relabels the menu.
    const send = () => {
      const computed = window.getComputedStyle(probe);
      const tuple: [string, string, string] = [root.lang, read(computed.backgroundColor), read(computed.color)];
      if (last && last.every((value, index) => value === tuple[index])) return;
      last = tuple;
      menu.relabel();
      environment.messages.send(r.captionColours.channel, ...tuple);
    };

    // Three triggers: the root's language, the body's theme attributes, and style changes in the
    // head. `send` writes to none of these, so it can't set itself off.
    const observers = [new MutationObserver(send), new MutationObserver(send), new MutationObserver(send)];
    observers[0].observe(root, { attributes: true, attributeFilter: ["lang"] });
    observers[1].observe(document.body, { attributes: true, attributeFilter: ["data-qv-dark-theme", "style"] });
    const head = document.head;
    if (head) observers[2].observe(head, { childList: true, characterData: true, subtree: true });
    const onLoad = () => send();
    // `load` doesn't bubble, hence the capture phase. A stylesheet link is added before its rules
    // arrive, so the mutation alone would read the old colours.
    head?.addEventListener("load", onLoad, true);
    send();

    window.addEventListener(
      "pagehide",
      () => {
        for (const observer of observers) observer.disconnect();
        menu.dispose();
        probe.remove();
        head?.removeEventListener("load", onLoad, true);
      },
      { once: true },
    );
  });
}
