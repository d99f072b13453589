// Remote names: the export names of methods, service keys and namespaces under
// which the remote-call layer serves a service. A name is one or more segments
// joined by "/".

export const remoteSegmentPattern = /^[A-Za-z0-9_$.-]+$/;

export function isKessrinRemoteSegment(segment: unknown): boolean {
  return typeof segment === "string" && segment !== "." && segment !== ".." && remoteSegmentPattern.test(segment);
}

/** A name that the remote-call layer could not address. */
export class RemoteNameError extends TypeError {
  readonly code = "invalid-remote-name";
  readonly label: string;
  constructor(label: string, name: unknown) {
    super(
      `kessrin-protocol: ${label} must be "/"-separated segments of letters, digits, "_", "$", "." or "-" ` +
        `(not "." or ".."), got ${describe(name)}`,
    );
    this.name = "RemoteNameError";
    this.label = label;
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

export function validateName(label: string, name: unknown): asserts name is string {
  if (typeof name !== "string" || !name.split("/").every(isKessrinRemoteSegment)) throw new RemoteNameError(label, name);
}
