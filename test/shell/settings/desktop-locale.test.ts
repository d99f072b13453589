/*
 * Checks the desktop shell's message catalogs, the rules that turn a language tag into a locale,
 * the filling of placeholders and the locale cache on disk. The first three groups are pure and
 * compare tables and return values. The cache group works on a real temporary folder made before
 * and deleted after each test, with console.warn replaced where warnings are counted. Tests that
 * walk a table pass the case as the assertion message, so a failure names the row that broke.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  desktopLocaleCachePath,
  desktopMessageCatalogs,
  desktopMessagesEn,
  formatDesktopMessage,
  readDesktopLocaleCache,
  resolveCurrentDesktopLocale,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  writeDesktopLocaleCache,
} from "../../../lib/shell/settings/desktop-locale.ts";

/**
 * Keeps the braces and sorts the matches, so two texts compare equal when a translation only moved
 * a placeholder. Repeats are kept, so a text using {version} twice differs from one using it once.
 * Bare {} is not matched, because the pattern needs a character between the braces.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{[^{}]+\}/g)].map((m) => m[0]).sort();

describe("shell catalogs", () => {
  test("the table has the eight languages in order and English is the English catalog itself", () => {
    assert.deepEqual(Object.keys(desktopMessageCatalogs), ["en", "zh", "ja", "es", "fr", "de", "ru", "pt"]);
    // Compares identity, so even an equal copy of the English table would fail.
    assert.equal(desktopMessageCatalogs.en, desktopMessagesEn);
    assert.ok(Object.isFrozen(desktopMessagesEn));
  });

  test("every locale carries the English keys in the same order with the same placeholders", () => {
    const keys = Object.keys(desktopMessagesEn);
    // Adding or removing an English message fails here until this number is changed with it.
    assert.equal(keys.length, 158);
    for (const [language, catalog] of Object.entries(desktopMessageCatalogs)) {
      assert.deepEqual(Object.keys(catalog), keys, `${language} keys`);
      assert.ok(Object.isFrozen(catalog), `${language} frozen`);
      for (const key of keys) {
        const text = catalog[key as keyof typeof catalog];
        const english = desktopMessagesEn[key as keyof typeof desktopMessagesEn];
        assert.equal(typeof text, "string", `${language}.${key}`);
        assert.deepEqual(placeholdersOf(text), placeholdersOf(english), `${language}.${key} placeholders`);
        // A tagline piece may be empty on its own, as the English welcomeTaglineAfter is; the
        // check after this loop requires text in the two pieces taken together.
        if (!key.startsWith("welcomeTagline")) assert.notEqual(text.trim(), "", `${language}.${key} is empty`);
      }
      // Word order may move the greeting after the name, but some greeting is there.
      assert.notEqual((catalog.welcomeTaglineBefore + catalog.welcomeTaglineAfter).trim(), "", `${language} tagline`);
    }
  });

  test("the catalogs use exactly the placeholders path, version and percent, none repeated", () => {
    const used = new Map<string, string[]>();
    for (const [key, text] of Object.entries(desktopMessagesEn)) {
      const names = placeholdersOf(text);
      // A Set drops repeats, so a size below the list length means the text uses one placeholder
      // twice.
      assert.equal(new Set(names).size, names.length, key);
      for (const name of names) used.set(name, [...(used.get(name) ?? []), key]);
    }
    // Only English is scanned, because the test above already ties the other locales to its
    // placeholders. Keys are sorted on both sides, which keeps catalog order out of the
    // comparison.
    assert.deepEqual(Object.fromEntries([...used].map(([name, keys]) => [name, keys.sort()])), {
      "{path}": ["reportWrittenTo"],
      "{percent}": ["updateDownloading"],
      "{version}": ["aboutVersion", "mandatoryVersion", "updateAvailable", "updateCurrentDetail", "updateDownloadedTitle"].sort(),
    });
  });

  test("the product and maker names stay as they are in every locale", () => {
    for (const [language, catalog] of Object.entries(desktopMessageCatalogs)) {
      for (const key of ["welcomeTitle", "welcomeBrand", "aboutProduct", "welcomeTaglineBrand"] as const) {
        assert.equal(catalog[key], "Quorvane", `${language}.${key}`);
      }
      for (const [key, english] of Object.entries(desktopMessagesEn)) {
        const text = catalog[key as keyof typeof catalog];
        for (const name of ["Quorvane", "QEL", "Telvaris"]) {
          // The check runs one way: a name found in the English text must survive translation, but
          // a translation may also mention it where English does not.
          if (english.includes(name)) assert.ok(text.includes(name), `${language}.${key} keeps ${name}`);
        }
        // Chinese writes the sign-in service under its own Chinese name.
        if (english.includes("Feishu")) assert.ok(text.includes(language === "zh" ? "飞书" : "Feishu"), `${language}.${key} names Feishu`);
      }
    }
  });

  test("the other locales are translations, not copies of English", () => {
    const keys = Object.keys(desktopMessagesEn) as Array<keyof typeof desktopMessagesEn>;
    for (const [language, catalog] of Object.entries(desktopMessageCatalogs)) {
      if (language === "en") continue;
      // Leaves out messages whose English text is empty or exactly the product name, since those
      // are expected to be identical everywhere.
      const same = keys.filter((key) => catalog[key] === desktopMessagesEn[key] && !/^(Quorvane)?$/.test(desktopMessagesEn[key]));
      // Up to six shared texts are tolerated for each locale; a seventh fails and the message
      // lists the keys.
      assert.ok(same.length <= 6, `${language} repeats English in ${same.join(", ")}`);
    }
  });

  test("the English texts that several features show read as given", () => {
    assert.equal(desktopMessagesEn.updateConfigurationRead, "Settings file error; updates are paused");
    assert.equal(desktopMessagesEn.updateConfigurationCleanup, "Updates paused: cannot discard previous update; restart the app");
    assert.equal(
      desktopMessagesEn.updateDownloadedDetailWindows,
      "The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.",
    );
    assert.equal(desktopMessagesEn.welcomeTaglineAfter, "");
    assert.equal(desktopMessagesEn.mandatoryOpenHelp, "Page didn’t open?");
  });
});

describe("locale resolution", () => {
  test("resolveDesktopLocale takes the part before the first hyphen, else English", () => {
    // Case is ignored and only a hyphen splits the tag: "zh-TW" gives "zh", whose locale id is
    // "zh-CN". "zh_CN" has no hyphen, so the whole tag is looked up and falls back to English,
    // while "-zh" yields an empty first part. "constructor" and "__proto__" exist on ordinary
    // objects by inheritance, so a plain property lookup would find something that is not a
    // catalog.
    const cases: Array<[string, string]> = [
      ["zh-TW", "zh-CN"],
      ["zh-Hant", "zh-CN"],
      ["ZH", "zh-CN"],
      ["zh-CN", "zh-CN"],
      ["pt-BR", "pt"],
      ["en-GB", "en"],
      ["EN", "en"],
      ["ja-JP", "ja"],
      ["de-AT", "de"],
      ["Fr", "fr"],
      ["es-419", "es"],
      ["ru", "ru"],
      ["zh_CN", "en"],
      ["xx", "en"],
      ["", "en"],
      ["-zh", "en"],
      ["constructor", "en"],
      ["__proto__", "en"],
    ];
    for (const [tag, id] of cases) {
      const locale = resolveDesktopLocale(tag);
      assert.equal(locale.id, id, tag);
      // Chinese is the one language whose locale id differs from its catalog key.
      const key = id === "zh-CN" ? "zh" : id;
      assert.equal(locale.messages, desktopMessageCatalogs[key as keyof typeof desktopMessageCatalogs], tag);
    }
  });

  test("resolveDesktopStartupLocale prefers a bare language key, then the system languages", () => {
    // The preference counts only as a bare language key, so "zh-CN" is passed over and "ru-RU"
    // decides. An unknown system language is skipped instead of ending the search: "xx" gives way
    // to "ja-JP", and "de" is never reached.
    const cases: Array<[string | null | undefined, string[], string]> = [
      ["zh", ["de-DE"], "zh-CN"],
      ["ZH", ["ja"], "zh-CN"],
      ["fr", [], "fr"],
      ["zh-CN", ["ru-RU"], "ru"],
      ["system", ["pt-PT"], "pt"],
      [null, ["xx", "ja-JP", "de"], "ja"],
      [undefined, ["zh_CN", "es"], "es"],
      [undefined, [], "en"],
      ["", ["xx"], "en"],
    ];
    for (const [preference, languages, id] of cases) {
      assert.equal(resolveDesktopStartupLocale(preference, languages).id, id, `${preference} ${languages.join(",")}`);
    }
  });

  test("the current locale is the cached id when there is one, else the platform locale", () => {
    assert.equal(resolveCurrentDesktopLocale("ja", "de-DE").id, "ja");
    assert.equal(resolveCurrentDesktopLocale(undefined, "de-DE").id, "de");
    assert.equal(resolveCurrentDesktopLocale(undefined, "xx").id, "en");
  });
});

describe("formatDesktopMessage", () => {
  test("fills named values literally and leaves the rest as written", () => {
    // A missing or null value leaves the placeholder in the text. "$&" and "$1" must come out
    // unchanged, although String.replace gives them a meaning in a replacement string. Filling is
    // a single pass: {p} becomes "{q}", and that result is not filled again. {toString} stays
    // because the inherited method is not a supplied value.
    const cases: Array<[string, Record<string, string | null | undefined>, string]> = [
      [desktopMessagesEn.aboutVersion, { version: "1.2.3" }, "Version V1.2.3"],
      [desktopMessagesEn.aboutVersion, {}, "Version V{version}"],
      [desktopMessagesEn.aboutVersion, { version: null }, "Version V{version}"],
      ["{{version}}", { version: "9" }, "{9}"],
      ["{a} and {a}", { a: "x" }, "x and x"],
      ["{ spaced name }", { " spaced name ": "ok" }, "ok"],
      ["{} stays", { "": "no" }, "{} stays"],
      ["{path}", { path: "C:\\$&\\$1 {version}" }, "C:\\$&\\$1 {version}"],
      ["{p}{q}", { p: "{q}", q: "Q" }, "{q}Q"],
      ["{toString}", {}, "{toString}"],
      ["open { brace", { brace: "x" }, "open { brace"],
    ];
    for (const [template, values, expected] of cases) {
      assert.equal(formatDesktopMessage(template, values), expected, template);
    }
  });
});

describe("locale cache", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), "qel-locale-"));
  });
  afterEach(() => {
    // Also restores console.warn when an assertion failed before the test could restore it.
    mock.restoreAll();
    rmSync(userData, { recursive: true, force: true });
  });

  // Stores raw text where the reader looks, bypassing the writer, so that content the writer would
  // not normally produce can be tried.
  function withContent(content: string) {
    mkdirSync(path.join(userData, "desktop"), { recursive: true });
    writeFileSync(desktopLocaleCachePath(userData), content);
  }

  test("accepts only a canonical id, warning about anything else but a missing file", () => {
    // The first undefined means no file, the second means no usable id. Surrounding white space is
    // trimmed, but the id must then match exactly: "zh" is a catalog key and "de-AT" a tag, and
    // neither is accepted as an id.
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ["zh-CN\n", "zh-CN"],
      ["  ja  ", "ja"],
      ["en", "en"],
      ["zh", undefined],
      ["ZH-CN", undefined],
      ["de-AT", undefined],
      ["EN", undefined],
      ["", undefined],
    ];
    for (const [content, expected] of cases) {
      // Removes the previous row's file, so a row without content really meets a missing one.
      rmSync(path.join(userData, "desktop"), { recursive: true, force: true });
      if (content !== undefined) withContent(content);
      const warn = mock.method(console, "warn", () => {});
      assert.equal(readDesktopLocaleCache(userData), expected, JSON.stringify(content));
      const warned = content !== undefined && expected === undefined;
      assert.equal(warn.mock.callCount(), warned ? 1 : 0, JSON.stringify(content));
      if (warned) {
        const [message, error] = warn.mock.calls[0].arguments as [string, Error];
        assert.equal(message, "desktop locale cache: using system language because the cache could not be read");
        assert.equal(error.message, "expected a canonical Desktop locale id");
        assert.equal(readFileSync(desktopLocaleCachePath(userData), "utf8"), content, "the rejected file is left alone");
      }
      // Restoring inside the loop lets the next row wrap the real console.warn and count from
      // zero.
      warn.mock.restore();
    }
  });

  test("an unreadable cache is reported and ignored", () => {
    // A folder at the cache file's own path makes the read fail with EISDIR, an error other than a
    // missing file.
    mkdirSync(desktopLocaleCachePath(userData), { recursive: true });
    const warn = mock.method(console, "warn", () => {});
    assert.equal(readDesktopLocaleCache(userData), undefined);
    assert.equal(warn.mock.callCount(), 1);
    assert.equal((warn.mock.calls[0].arguments[1] as NodeJS.ErrnoException).code, "EISDIR");
  });

  test("writes the id and a line feed with private modes, replacing what was there", () => {
    writeDesktopLocaleCache(userData, "zh-CN");
    const file = desktopLocaleCachePath(userData);
    assert.equal(readFileSync(file, "utf8"), "zh-CN\n");
    // The mask drops the file type bits from the mode, leaving the permissions alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
    // The second id is shorter, so any remains of "zh-CN" would show up in the comparison below.
    writeDesktopLocaleCache(userData, "ja");
    assert.equal(readFileSync(file, "utf8"), "ja\n");
    assert.equal(readDesktopLocaleCache(userData), "ja");
  });

  test("a failed write is logged and does not throw", () => {
    // A regular file named "desktop" prevents the folder of that name from being created, so the
    // write cannot succeed.
    writeFileSync(path.join(userData, "desktop"), "a file where the folder should be");
    const warn = mock.method(console, "warn", () => {});
    assert.doesNotThrow(() => writeDesktopLocaleCache(userData, "fr"));
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0].arguments[0], "desktop locale cache: language could not be saved for the next startup");
  });
});
