/*
 * Checks how a mandatory update policy is found, validated and normalised, and which download
 * pages it lets through. Reading picks the manifest or the environment as the source, resolving
 * applies the rules and defaults, and two smaller checks judge single addresses. A shared minimal
 * configuration is spread into the variants, so a case shows just what it changes. Broken
 * configurations throw, while a missing one or a refused download page gives undefined.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopPolicyPage, origin, readDesktopPolicyConfig, resolveDesktopPolicyConfig } from "../../../lib/updates/mandatory/policy-config.ts";

/**
 * The smallest valid configuration: these two fields are required, and the rest have defaults.
 */
const base = { origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] };

test("a policy configuration is refused with the message of the first rule it breaks", () => {
  // Label, configuration and exact message. The order of the rules matters: a maxBackoffMs of 999
  // is also below the default interval of 600000, yet the range message must win over the one
  // about covering the interval.
  const cases: Array<[string, unknown, string]> = [
    ["not an object", "https://policy.example", "desktop policy: configure origin and a nonempty allowedPageOrigins list"],
    ["no page origins", { ...base, allowedPageOrigins: [] }, "desktop policy: configure origin and a nonempty allowedPageOrigins list"],
    ["fractional interval", { ...base, intervalMs: 1500.5 }, "desktop policy: intervalMs must be an integer from 1000 through 2147483647"],
    ["short backoff", { ...base, maxBackoffMs: 999 }, "desktop policy: maxBackoffMs must be an integer from 1000 through 2147483647"],
    ["unknown authentication", { ...base, authentication: "oauth" }, "desktop policy: authentication must be anonymous or feishu-test"],
    ["test sign-in without sites", { ...base, authentication: "feishu-test" }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
    ["anonymous with sites", { ...base, allowedAuthOrigins: ["https://sso.example"] }, "desktop policy: anonymous policy must not configure allowedAuthOrigins"],
    ["jitter above one", { ...base, jitter: 1.5 }, "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs"],
    ["backoff below interval", { ...base, intervalMs: 5000, maxBackoffMs: 4000 }, "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs"],
    ["origin with a path", { ...base, origin: "https://policy.example/api" }, "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment"],
    ["origin not text", { ...base, origin: 7 }, "desktop policy: origin must be a URL"],
    ["page origin over http", { ...base, allowedPageOrigins: ["http://127.0.0.1:8080"] }, "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment"],
    ["time-out too long", { ...base, timeoutMs: 2147483648 }, "desktop policy: timeoutMs must be an integer from 1000 through 2147483647"],
  ];
  for (const [name, config, message] of cases) {
    assert.throws(() => resolveDesktopPolicyConfig(config, true), { message }, name);
  }
  // Only the error type is checked, because the message comes from the URL parser.
  assert.throws(() => resolveDesktopPolicyConfig({ ...base, origin: "not a url" }), TypeError, "the address parser's error");
});

test("a valid configuration is normalised and takes its defaults", () => {
  assert.equal(resolveDesktopPolicyConfig(undefined), undefined);
  // Normalising lowercases the host, drops the trailing slash and removes the default port 443,
  // but keeps 8443. Later origin comparisons depend on one spelling for each origin.
  const config = resolveDesktopPolicyConfig({ ...base, origin: "https://Policy.Example:8443/", allowedPageOrigins: ["https://download.example:443/"] });
  assert.deepEqual(config, {
    origin: "https://policy.example:8443",
    allowedPageOrigins: ["https://download.example"],
    allowedAuthOrigins: [],
    intervalMs: 600000,
    timeoutMs: 15000,
    maxBackoffMs: 3600000,
    jitter: 0.2,
    authentication: "anonymous",
  });
});

test("loopback http is a policy origin only unpackaged and anonymous", () => {
  const loopback = { ...base, origin: "http://127.0.0.1:8080" };
  assert.equal(resolveDesktopPolicyConfig(loopback, true)?.origin, "http://127.0.0.1:8080");
  assert.throws(() => resolveDesktopPolicyConfig(loopback, false), /expected an HTTPS origin/);
  // Turning on test authentication removes the http exception, even in an unpackaged run.
  assert.throws(() => resolveDesktopPolicyConfig({ ...loopback, authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example"] }, true), /expected an HTTPS origin/);
  // The exception does not cover the name localhost, although loopback is permitted in this call.
  assert.throws(() => origin("http://localhost:8080", true), /expected an HTTPS origin/);
  assert.throws(() => origin("https://user@policy.example"), /expected an HTTPS origin/);
});

test("a download page is kept only on an allowed https origin without credentials", () => {
  const allowed = ["https://download.example"];
  // Only the host is normalised; path and query are kept, since the whole address is what gets
  // opened.
  assert.equal(desktopPolicyPage("https://DOWNLOAD.example/get?os=win", allowed), "https://download.example/get?os=win");
  // Each refusal gives undefined instead of throwing, even for text that does not parse or a value
  // that is not a string.
  for (const page of ["https://other.example/get", "https://user@download.example/get", "http://download.example/get", "not a url", 42]) {
    assert.equal(desktopPolicyPage(page, allowed), undefined, String(page));
  }
});

test("the configuration comes from the manifest when packaged and from the environment otherwise", () => {
  // Its origin differs from the manifest's, so the result shows which source was read.
  const env = { QEL_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({ ...base, origin: "http://127.0.0.1:9000" }) };
  assert.equal(readDesktopPolicyConfig({ qelMandatoryUpdatePolicy: base }, env, true)?.origin, "https://policy.example");
  // A packaged app without a policy in its manifest has none: the environment is not used as a
  // fallback.
  assert.equal(readDesktopPolicyConfig({}, env, true), undefined);
  assert.equal(readDesktopPolicyConfig({ qelMandatoryUpdatePolicy: base }, env, false)?.origin, "http://127.0.0.1:9000");
  assert.equal(readDesktopPolicyConfig({}, {}, false), undefined);
  // The manifest's shape is checked even in an unpackaged run, where the policy itself comes from
  // the environment.
  assert.throws(() => readDesktopPolicyConfig([], {}, false), { message: "desktop policy: invalid application manifest" });
  assert.throws(() => readDesktopPolicyConfig({}, { QEL_DESKTOP_MANDATORY_UPDATE_CONFIG: "{" }, false), SyntaxError);
});
