let standIn;

export function initialize(data) {
  standIn = data.standIn;
}

// Hands the stand-in's address on to the next resolver, so that tsx loads it
// as the TypeScript module it is.
export async function resolve(specifier, context, next) {
  if (specifier === "electron" || specifier === "electron/main" || specifier === "electron/renderer") {
    return next(standIn, context);
  }
  return next(specifier, context);
}
