// For a program run on the stand-in outside a test (the built main program): the
// application becomes ready by itself once the program's start-up code has run and
// waits for it, as Electron's own binary does after the main script.
const { app } = await import(new URL("./electron/index.ts", import.meta.url).href);
const whenReady = app.whenReady.bind(app);
app.whenReady = () => {
  setImmediate(() => app.becomeReady());
  return whenReady();
};
