/*
 * Checks how the desktop shell identifies itself to the platform: a locale id, a version and a UTC
 * offset go in, and five ordered string headers come out. Two tests call the mapping functions
 * with explicit values; the other two go through metadata built from the running process. That
 * metadata and its headers depend on process-wide state, the runtime platform and process.env.TZ,
 * so these tests register after hooks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  desktopClientHeaders,
  desktopClientMetadata,
  desktopClientVersion,
  platformClientHeaders,
  platformWireLocale,
} from "../../../lib/shell/host/client-identification.ts";
import { DESKTOP_CLIENT_VERSION } from "../../../lib/shell/host/client-version.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";

test("wire locale is zh_CN for every Chinese id and en_US for everything else", () => {
  // The language part must be exactly zh, in either letter case: zh_TW maps to zh_CN, while zhx,
  // -zh and the empty string fall through to en_US.
  const cases: Array<[string, string]> = [
    ["zh-CN", "zh_CN"], ["zh_TW", "zh_CN"], ["ZH", "zh_CN"], ["zh", "zh_CN"], ["zh-Hant-HK", "zh_CN"],
    ["zhx", "en_US"], ["en-US", "en_US"], ["ja", "en_US"], ["", "en_US"], ["-zh", "en_US"],
  ];
  for (const [locale, wire] of cases) assert.equal(platformWireLocale(locale), wire, `locale ${JSON.stringify(locale)}`);
});

test("the five headers, in order, per platform identity", () => {
  const metadata = { version: "0.2.2-rc.1", locale: "zh-CN", timezoneOffsetSeconds: 28800 };
  const cases: Array<[string | undefined, string]> = [
    ["win32", "desktop-win"], ["darwin", "desktop-mac"], ["linux", "desktop-mac"], [undefined, "web"],
  ];
  for (const [platform, expected] of cases) {
    const headers = platformClientHeaders(platform, metadata);
    // Object.entries keeps insertion order, so this comparison fixes the order of the headers as
    // well as their values.
    assert.deepEqual(Object.entries(headers), [
      ["x-client-bundle-id", ""],
      ["x-client-platform", expected],
      ["x-client-version", "0.2.2-rc.1"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
    ]);
  }
  const west = platformClientHeaders("darwin", { version: "v", locale: "fr", timezoneOffsetSeconds: -10800 });
  assert.equal(west["x-client-locale"], "en_US");
  assert.equal(west["x-client-timezone-offset"], "-10800");
});

test("desktopClientHeaders names the platform the shell runs on", (t) => {
  t.after(overrideRuntimeFacts({ platform: "win32" }));
  assert.equal(desktopClientHeaders(desktopClientMetadata("en"))["x-client-platform"], "desktop-win");
  // This override stacks on the win32 one and is undone first, leaving the hook above to restore
  // last.
  const restore = overrideRuntimeFacts({ platform: "darwin" });
  assert.equal(desktopClientHeaders(desktopClientMetadata("en"))["x-client-platform"], "desktop-mac");
  restore();
});

test("metadata carries the constant version and the zone offset at the moment of the call", (t) => {
  const saved = process.env.TZ;
  t.after(() => {
    process.env.TZ = saved;
  });
  assert.equal(desktopClientVersion, "0.2.2-rc.1");
  assert.equal(DESKTOP_CLIENT_VERSION, desktopClientVersion);
  const zones: Array<[string, number]> = [
    ["Asia/Shanghai", 8 * 3600],
    ["Asia/Kolkata", 5.5 * 3600],
    ["America/Sao_Paulo", -3 * 3600],
    ["UTC", 0],
  ];
  for (const [zone, offset] of zones) {
    process.env.TZ = zone;
    const metadata = desktopClientMetadata("ja");
    assert.deepEqual(metadata, { version: "0.2.2-rc.1", locale: "ja", timezoneOffsetSeconds: offset }, zone);
    // Date counts offsets with the opposite sign, and negating the 0 of UTC in JavaScript gives
    // -0.
    assert.ok(!Object.is(metadata.timezoneOffsetSeconds, -0));
  }
});
