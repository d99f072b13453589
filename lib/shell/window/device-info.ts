// A one-line description of the computer for the runtime's interface. Optional
// values that cannot be read are left out rather than failing the request.
import os from "node:os";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

/** Where the device values come from; the platform's own by default. */
export interface DeviceSource {
  platform(): string;
  osVersion(): string | undefined;
  appArch(): string;
  cpuModel(): string | undefined;
  totalMemoryBytes(): number | undefined;
}

const GIB = 1024 ** 3;

export const systemDeviceSource: DeviceSource = {
  platform: () => runtimeFacts().platform,
  // Electron adds the marketing version ("10.0.22631", "14.4.1"); plain Node has the kernel release.
  osVersion: () => (process as { getSystemVersion?: () => string }).getSystemVersion?.() ?? os.release(),
  appArch: () => runtimeFacts().arch,
  cpuModel: () => os.cpus()[0]?.model,
  totalMemoryBytes: () => os.totalmem(),
};

/** Appends "key=value" unless reading throws or gives nothing or the empty string. */
export function collect(entries: string[], key: string, read: () => string | number | undefined | null): void {
  let value: string | number | undefined | null;
  try {
    value = read();
  } catch {
    return;
  }
  if (value === undefined || value === null || value === "") return;
  entries.push(`${key}=${value}`);
}

export function readDeviceInfo(source: DeviceSource = systemDeviceSource): string {
  const entries = [`platform=${source.platform()}`];
  collect(entries, "os", () => source.osVersion()?.trim());
  entries.push(`app_arch=${source.appArch()}`);
  collect(entries, "cpu", () => source.cpuModel()?.trim());
  collect(entries, "memory_gib", () => {
    const bytes = source.totalMemoryBytes();
    return bytes === undefined || !Number.isFinite(bytes) || bytes <= 0 ? undefined : (bytes / GIB).toFixed(1);
  });
  return entries.join("; ");
}
