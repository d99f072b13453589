/*
 * Checks the rules that decide whether a start-up update runs, how long it may take and which
 * addresses it may contact. The functions under test are called directly with plain values,
 * without a server or files. A feed path and publisher accepted by the first suite form the config
 * that the last suite combines with a deployment origin to build and check update URLs. Refused
 * input is expected to surface as an error with a code, and the tables turn each bad value into
 * its own test.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import {
  assertQuorvaneUpdateUrl,
  isStableFeedPath,
  quorvaneStableFeedUrl,
  quorvaneUpdateDestination,
  resolveQuorvaneStartupUpdateConfig,
  resolveQuorvaneUpdateTimeouts,
} from "../../../lib/updates/startup-update/startup-update-config.ts";
import { QuorvaneUpdateError } from "../../../lib/updates/startup-update/startup-update-errors.ts";
import { createTestCertificateAuthority } from "../../support/certificates.ts";

const PUBLISHER = "CN=Norrisby Trading Co.,O=Norrisby Trading Co.,C=CN";
const STABLE = "/quorvane/download/stable/win-x64/";
/**
 * The 16 hexadecimal digits repeated twice give the 32 that a test feed path needs.
 */
const TEST_FEED = `/quorvane/download/test/${"0123456789abcdef".repeat(2)}/win-x64/`;
const MISSING = "qelQuorvaneStartupUpdate must contain feedPath and publisherName";
const BAD_PATH =
  "qelQuorvaneStartupUpdate.feedPath must be /quorvane/download/stable/win-x64/ or /quorvane/download/test/<32 lowercase hex>/win-x64/";
const BAD_PUBLISHER = "qelQuorvaneStartupUpdate.publisherName must contain exactly one CN, O, and C attribute";

describe("resolveQuorvaneStartupUpdateConfig", () => {
  test("absent settings mean no start-up update; valid ones are kept unchanged and frozen", () => {
    assert.equal(resolveQuorvaneStartupUpdateConfig(undefined), undefined);
    for (const feedPath of [STABLE, TEST_FEED]) {
      // The extra member is tolerated but must not reach the result: the strict deepEqual below
      // would fail if it were copied along.
      const config = resolveQuorvaneStartupUpdateConfig({ feedPath, publisherName: PUBLISHER, other: 1 });
      assert.deepEqual(config, { feedPath, publisherName: PUBLISHER });
      assert.ok(Object.isFrozen(config));
    }
    // Lower-case attribute names and spaces around the parts still count as one CN, O and C. The
    // text comes back exactly as given, so parsing serves as a check and not as a normalisation.
    const spaced = " cn=Maker , o=Maker , c=CN ";
    assert.equal(resolveQuorvaneStartupUpdateConfig({ feedPath: STABLE, publisherName: spaced })?.publisherName, spaced);
  });

  // Values of the wrong shape get the first message, and values of the right shape with bad
  // contents get one of the other two. The rows with something before or after a valid feed path
  // require the path to match from its first to its last character. These rows use module
  // constants only, so they need no functions.
  const refused: Array<[string, unknown, string]> = [
    ["null", null, MISSING],
    ["an array", [STABLE, PUBLISHER], MISSING],
    ["text", STABLE, MISSING],
    ["no publisher", { feedPath: STABLE }, MISSING],
    ["a numeric feed path", { feedPath: 1, publisherName: PUBLISHER }, MISSING],
    ["a feed path without its final slash", { feedPath: STABLE.slice(0, -1), publisherName: PUBLISHER }, BAD_PATH],
    ["an upper-case test id", { feedPath: TEST_FEED.toUpperCase(), publisherName: PUBLISHER }, BAD_PATH],
    ["a short test id", { feedPath: "/quorvane/download/test/abc/win-x64/", publisherName: PUBLISHER }, BAD_PATH],
    ["another platform", { feedPath: "/quorvane/download/stable/mac-arm64/", publisherName: PUBLISHER }, BAD_PATH],
    ["a test feed path below another folder", { feedPath: `/other${TEST_FEED}`, publisherName: PUBLISHER }, BAD_PATH],
    ["a test feed path with more after it", { feedPath: `${TEST_FEED}x/`, publisherName: PUBLISHER }, BAD_PATH],
    ["the stable path below another folder", { feedPath: `/other${STABLE}`, publisherName: PUBLISHER }, BAD_PATH],
    ["two attributes", { feedPath: STABLE, publisherName: "CN=a,O=b" }, BAD_PUBLISHER],
    ["a fourth attribute", { feedPath: STABLE, publisherName: `${PUBLISHER},L=x` }, BAD_PUBLISHER],
    ["an empty O", { feedPath: STABLE, publisherName: "CN=a,O=,C=CN" }, BAD_PUBLISHER],
    ["OU instead of O", { feedPath: STABLE, publisherName: "CN=a,OU=b,C=CN" }, BAD_PUBLISHER],
    ["an unparsable name", { feedPath: STABLE, publisherName: "CN=a,O=b,C=CN," }, BAD_PUBLISHER],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => resolveQuorvaneStartupUpdateConfig(value),
        (error: unknown) => error instanceof QuorvaneUpdateError && error.code === "configuration" && error.message === message,
      );
    });
  }
});

describe("resolveQuorvaneUpdateTimeouts", () => {
  test("defaults, empty values and valid settings", () => {
    // In larger units the defaults are 20 seconds for the check, one minute idle, 30 minutes in
    // total and ten minutes of hand-off grace.
    assert.deepEqual(resolveQuorvaneUpdateTimeouts({}), { checkMs: 20000, idleMs: 60000, totalMs: 1800000, handoffGraceMs: 600000 });
    // The blank variable counts as unset and takes its default. The other two sit on the bounds,
    // which are both allowed; 2147483647 is 2^31 - 1, the longest delay that Node's timers can
    // hold.
    assert.deepEqual(
      resolveQuorvaneUpdateTimeouts({
        QEL_DESKTOP_QUORVANE_UPDATE_CHECK_TIMEOUT_MS: "",
        QEL_DESKTOP_QUORVANE_UPDATE_IDLE_TIMEOUT_MS: "1000",
        QEL_DESKTOP_QUORVANE_UPDATE_TOTAL_TIMEOUT_MS: "2147483647",
      }),
      { checkMs: 20000, idleMs: 1000, totalMs: 2147483647, handoffGraceMs: 600000 },
    );
  });

  // 999 and 2147483648 each miss the range by one. The rest are a fraction, a word and a negative
  // number.
  for (const bad of ["999", "2147483648", "1.5", "letters", "-5000"]) {
    test(`refuses ${bad}`, () => {
      assert.throws(() => resolveQuorvaneUpdateTimeouts({ QEL_DESKTOP_QUORVANE_UPDATE_HANDOFF_GRACE_MS: bad }), {
        code: "configuration",
        message: "QEL_DESKTOP_QUORVANE_UPDATE_HANDOFF_GRACE_MS must be an integer from 1000 through 2147483647",
      });
    });
  }

  test("the first bad variable in table order is reported", () => {
    assert.throws(
      () =>
        resolveQuorvaneUpdateTimeouts({
          QEL_DESKTOP_QUORVANE_UPDATE_TOTAL_TIMEOUT_MS: "0",
          QEL_DESKTOP_QUORVANE_UPDATE_IDLE_TIMEOUT_MS: "x",
        }),
      { message: "QEL_DESKTOP_QUORVANE_UPDATE_IDLE_TIMEOUT_MS must be an integer from 1000 through 2147483647" },
    );
  });
});

describe("update destination rule", () => {
  // The port is not the HTTPS default, so a URL that leaves it out has a different origin and can
  // be tested as a refusal.
  const origin = "https://203.0.113.5:8443";
  const config = { feedPath: STABLE, publisherName: PUBLISHER };

  test("the feed lies below the feed path of the deployment origin", () => {
    assert.equal(quorvaneStableFeedUrl(origin, config).href, `${origin}${STABLE}stable.yml`);
    // The check takes text as well as a URL object, and both forms must lead to the same parsed
    // address.
    for (const url of [`${origin}${STABLE}stable.yml`, new URL(`${origin}${STABLE}stable.yml`)]) {
      assert.equal(assertQuorvaneUpdateUrl(url, origin, config, "stable.yml").href, `${origin}${STABLE}stable.yml`);
    }
  });

  test("only the stable feed path counts as the stable channel", () => {
    assert.equal(isStableFeedPath(config), true);
    assert.equal(isStableFeedPath({ feedPath: TEST_FEED, publisherName: PUBLISHER }), false);
  });

  test("the destination carries the deployment's origin, and its pinned CA where there is one", () => {
    const ca = new X509Certificate(createTestCertificateAuthority().certPem);
    // Only the origin survives, so the path "/base/" is dropped. Strict deepEqual also tells a
    // missing key from an undefined one, so without a CA the destination must have no ca key.
    assert.deepEqual(quorvaneUpdateDestination({ origin: new URL(`${origin}/base/`) }), { origin });
    assert.deepEqual(quorvaneUpdateDestination({ origin: new URL(origin), ca }), { origin, ca: ca.toString() });
  });

  test("a plain HTTP address is refused even when the origin given is plain HTTP", () => {
    // Address and origin agree here, so a comparison of origins alone would let the address
    // through. The scheme has to be checked separately.
    assert.throws(() => assertQuorvaneUpdateUrl(`http://127.0.0.1:8080${STABLE}stable.yml`, "http://127.0.0.1:8080", config, "stable.yml"), {
      code: "unsafe-url",
    });
  });

  // Rows differ from the accepted address in scheme, host, port, credentials, query, fragment or
  // path. A bare "?" leaves URL.search empty and shows only in href. The row with ".." segments
  // resolves to the feed folder itself, without a file name. "%61" stands for "a", but URL parsing
  // keeps it encoded, so the path differs from the expected one. Text that cannot be parsed must
  // give the same coded error instead of the URL constructor's own.
  const refused = [
    `http://203.0.113.5:8443${STABLE}stable.yml`,
    `https://203.0.113.6:8443${STABLE}stable.yml`,
    `https://203.0.113.5${STABLE}stable.yml`,
    `https://user:pw@203.0.113.5:8443${STABLE}stable.yml`,
    `https://user@203.0.113.5:8443${STABLE}stable.yml`,
    `https://:pw@203.0.113.5:8443${STABLE}stable.yml`,
    `${origin}${STABLE}stable.yml?x=1`,
    `${origin}${STABLE}stable.yml?`,
    `${origin}${STABLE}stable.yml#top`,
    `${origin}${STABLE}other.yml`,
    `${origin}${STABLE}sub/stable.yml`,
    `${origin}/quorvane/download/stable/win-x64/../win-x64/stable.yml/..`,
    `${origin}${STABLE}st%61ble.yml`,
    "not a url",
  ];
  for (const url of refused) {
    test(`refuses ${url}`, () => {
      assert.throws(() => assertQuorvaneUpdateUrl(url, origin, config, "stable.yml"), {
        code: "unsafe-url",
        message: "Quorvane update traffic must stay on the packaged HTTPS destination",
      });
    });
  }

  test("a file name that a URL path encodes cannot pass", () => {
    // The URL constructor turns the space into "%20", so the path ends in "1.0.0%20beta.exe" and
    // no longer equals the name asked for. A usable file name is one that URL parsing leaves
    // unchanged.
    const name = "Quorvane-Setup-1.0.0 beta.exe";
    assert.throws(() => assertQuorvaneUpdateUrl(new URL(name, `${origin}${STABLE}`), origin, config, name), { code: "unsafe-url" });
  });
});
