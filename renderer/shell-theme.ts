// Theme script of the shell's own pages: keeps the body attribute `data-qv-dark-theme`
// in step with the platform's colour-scheme preference, which the shell sets from the
// host's theme preference. Loaded first in the body, so the body exists.
const darkScheme = matchMedia("(prefers-color-scheme: dark)");
const applyScheme = (): void => {
  document.body.toggleAttribute("data-qv-dark-theme", darkScheme.matches);
};
applyScheme();
darkScheme.addEventListener("change", applyScheme);
addEventListener("pagehide", () => darkScheme.removeEventListener("change", applyScheme), { once: true });
