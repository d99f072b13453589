// Small archives of named text parts, put through the archive check, and the
// parts it gives back, for tests of what the check keeps and takes out.
import { checkArchive } from "../../../worker/checked-archive.ts";
import { zipArchive, zipEntries } from "./zip-fixture.ts";

/** The parts as the checked archive holds them, as Latin-1 text, keyed by name. */
export function checkedParts(parts: Record<string, string>, deflate = false): Record<string, string> {
  const archive = zipArchive(Object.entries(parts).map(([name, text]) => ({ name, data: Buffer.from(text, "latin1"), deflate })));
  return Object.fromEntries(zipEntries(checkArchive(archive).archive).map(({ name, data }) => [name, data.toString("latin1")]));
}
