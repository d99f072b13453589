// The messages between the shell and the runtime's host over the child's message channel.
import { z } from "zod";
import { parseAddress } from "../url-address.ts";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const uuid = z.string().regex(UUID);
const safeInteger = z.number().refine(Number.isSafeInteger);
const optionalText = z.string().optional();
const SHA256 = /^[0-9a-f]{64}$/;
const ARCHIVE_SESSION_ID = /^session-[A-Za-z0-9-]{8,80}$/;

const FORBIDDEN_SESSION_HEADERS = new Set([
  "authorization",
  "x-qel-auth-token",
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "content-type",
]);

// A header name is an HTTP token: one or more of these characters and nothing else.
const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

const LOOPBACK_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A loopback origin the host serves on: http(s)://127.0.0.1[:port] with at most a final slash. */
export function isOwnedHostUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parseAddress(value);
  if (!url) return false;
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname === "127.0.0.1" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === ""
  );
}

function isSessionOrigin(value: string): boolean {
  const url = parseAddress(value);
  if (!url) return false;
  // An origin never carries a user name or password, so the text that equals it has none.
  if (url.origin !== value) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HTTP_HOSTS.has(url.hostname));
}

const requestHeaders = z.custom<Record<string, string>>((value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(
    ([name, text]) =>
      typeof text === "string" &&
      !/[\r\n\0]/.test(text) &&
      HTTP_TOKEN.test(name) &&
      name === name.toLowerCase() &&
      !FORBIDDEN_SESSION_HEADERS.has(name),
  );
});

export const platformAccountSessionSchema = z.object({
  origin: z.string().refine(isSessionOrigin),
  token: z.string().min(1),
  userId: z.union([z.null(), z.string().min(1)]),
  embeddedPageDist: z.string().optional(),
  requestHeaders: requestHeaders.optional(),
});

/** The account-platform session that the host reports for the embedded platform page. */
export type PlatformAccountSession = z.infer<typeof platformAccountSessionSchema>;

export interface DragResource {
  path: string;
  sha256: string;
  size: number;
}

const dragResource = z.object({
  path: z.string(),
  sha256: z.string().regex(SHA256),
  size: safeInteger.refine((size) => size >= 0),
});

function present<T extends z.ZodObject>(schema: T, key: string) {
  return schema.refine((message) => key in (message as object));
}

const hostEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("starting"), runId: uuid }),
  z.object({ type: z.literal("ready"), url: z.string().refine(isOwnedHostUrl), injections: z.unknown().optional() }),
  z.object({ type: z.literal("platform-session"), session: z.union([z.null(), platformAccountSessionSchema]) }),
  z.object({ type: z.literal("fatal"), message: z.string(), diagnostic: optionalText }),
  z.object({ type: z.literal("shutdown-complete") }),
  z.object({ type: z.literal("update-tasks"), requestId: safeInteger, active: z.boolean(), error: optionalText }),
  z.object({
    type: z.literal("quit-inspection"),
    requestId: safeInteger,
    activeTasks: z.boolean(),
    scheduledTasks: z.boolean(),
    error: optionalText,
  }),
  z.object({
    type: z.literal("file-drag-resource"),
    requestId: safeInteger,
    error: optionalText,
    resource: z.union([z.null(), dragResource]),
  }),
  present(z.object({ type: z.literal("enterprise-archive-bind"), requestId: safeInteger, result: z.unknown() }), "result"),
  present(z.object({ type: z.literal("enterprise-archive-request"), requestId: safeInteger, request: z.unknown() }), "request"),
  z.object({
    type: z.literal("enterprise-archive-status"),
    sessionId: z.string().regex(ARCHIVE_SESSION_ID),
    status: z.string(),
    reason: optionalText,
  }),
]);

export type DesktopHostEvent =
  | { type: "starting"; runId: string }
  | { type: "ready"; url: string; injections?: unknown }
  | { type: "platform-session"; session: PlatformAccountSession | null }
  | { type: "fatal"; message: string; diagnostic?: string }
  | { type: "shutdown-complete" }
  | { type: "update-tasks"; requestId: number; active: boolean; error?: string }
  | { type: "quit-inspection"; requestId: number; activeTasks: boolean; scheduledTasks: boolean; error?: string }
  | { type: "file-drag-resource"; requestId: number; error?: string; resource: DragResource | null }
  | { type: "enterprise-archive-bind"; requestId: number; result: unknown; error?: unknown }
  | { type: "enterprise-archive-request"; requestId: number; request: unknown }
  | { type: "enterprise-archive-status"; sessionId: string; status: string; reason?: string };

export type DesktopHostControlAnswer = Extract<
  DesktopHostEvent,
  { type: "update-tasks" | "quit-inspection" | "file-drag-resource" | "enterprise-archive-bind" }
>;

/**
 * Whether a message from the host is one the shell dispatches; unlisted fields are ignored.
 * A "plugin-operation" is none of these: its record is read apart with
 * `parsePluginOperationRecord`, and a bad one is dropped instead of failing the host.
 */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  // The schema refuses what is not an object (null and arrays among them) by itself.
  return hostEventSchema.safeParse(message).success;
}

// Plugin operation records, as the operation journal keeps them.

const operationCommon = {
  id: uuid,
  time: z.iso.datetime(),
  reason: z.enum(["plugin", "bundle", "install", "remove"]),
  target: z.union([z.string().max(256), z.null()]),
  stage: z.enum(["install", "enable", "remove"]),
  enabled: z.boolean().optional(),
  version: z.string().max(128).optional(),
};

const operationRecord = z.discriminatedUnion("phase", [
  z.object({ ...operationCommon, phase: z.literal("started") }),
  z.object({ ...operationCommon, phase: z.literal("unknown") }),
  z.object({
    ...operationCommon,
    phase: z.literal("settled"),
    application: z.enum(["applied", "restart-required", "overridden", "failed", "cancelled"]),
    changed: z.boolean(),
    errorCode: z
      .enum([
        "management-required",
        "unaddressable",
        "unknown-plugin",
        "invalid-spec",
        "already-installed",
        "ambiguous-install",
        "not-bundle",
        "not-removable",
        "stop-profile",
        "bundle-in-use",
        "stale-approval",
        "incompatible-version",
        "unsupported-platform",
        "operation-error",
      ])
      .optional(),
    restartReason: z.enum(["no-hmr", "package-moved", "host-module", "unmanaged-plugin", "module-comparison"]).optional(),
  }),
]);

const pluginOperationRecordSchema = z.object({
  runId: uuid,
  operation: operationRecord,
  transportDropped: z.number().int().min(0).max(MAX_SAFE),
});

export type PluginOperationRecord = z.infer<typeof pluginOperationRecordSchema>;

/** The record with only its known fields, in their fixed order; undefined when it is not valid. */
export function parsePluginOperationRecord(value: unknown): PluginOperationRecord | undefined {
  const parsed = pluginOperationRecordSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { operation } = parsed.data;
  // Rebuild in the journal's field order, leaving absent optional fields out.
  const ordered: Record<string, unknown> = {};
  const order = [
    "id", "time", "reason", "target", "stage", "enabled", "version", "phase",
    "application", "changed", "errorCode", "restartReason",
  ];
  for (const key of order) {
    const field = (operation as Record<string, unknown>)[key];
    if (field !== undefined) ordered[key] = field;
  }
  return {
    runId: parsed.data.runId,
    operation: ordered as PluginOperationRecord["operation"],
    transportDropped: parsed.data.transportDropped,
  };
}

// Messages from the shell to the host.

export type DesktopHostCommand =
  | { type: "desktop-auth"; secret: string }
  | { type: "shutdown" }
  | { type: "update-tasks"; action: UpdateTasksAction; requestId: number }
  | { type: "quit-inspection"; requestId: number }
  | { type: "enterprise-archive-bind"; request: unknown; requestId: number }
  | { type: "file-drag-resource"; address: string; requestId: number }
  | { type: "file-drag-cancel"; requestId: number }
  | { type: "enterprise-archive-response"; requestId: number; result: unknown };

export type UpdateTasksAction = "inspect" | "lock" | "unlock";
