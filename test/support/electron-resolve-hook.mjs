let standIn;

export function initialize(data) {
  standIn = data.standIn;
}

export async function resolve(specifier, context, next) {
  if (specifier === "electron" || specifier === "electron/main" || specifier === "electron/renderer") {
    return { url: standIn, shortCircuit: true };
  }
  return next(specifier, context);
}
