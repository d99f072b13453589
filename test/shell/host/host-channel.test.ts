/*
 * Exercises the message channel between the desktop shell and its host process, from byte framing
 * up to real child processes. The framing tests feed chunks to the line splitter and the frame
 * codec, and the next group drives a channel over an in-memory duplex stream or a local socket.
 * The later groups write a misbehaving host script into a fresh temporary directory and start it,
 * either under DesktopHostProcess here or in a separate harness process whose memory growth is
 * measured. The directory, the list of started hosts and the list of uncaught errors are shared by
 * the tests and reset by the hooks around each one.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { Duplex } from "node:stream";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DesktopHostChannel,
  FRAME_HEADER_BYTES,
  FrameDecoder,
  HostChannelViolation,
  LineSplitter,
  MAX_HOST_MESSAGE_BYTES,
  encodeFrame,
} from "../../../lib/shell/host/host-channel.ts";
import { DesktopHostProcess } from "../../../lib/shell/host/host-process.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const RAW_HOST = path.join(here, "fixtures", "raw-host.mjs");
const HARNESS = path.join(here, "fixtures", "flood-harness.ts");
/**
 * The flood harness runs with this as its working directory, because its ./test/support import is
 * relative to it.
 */
const ROOT = path.resolve(here, "..", "..", "..");
/**
 * Undecodable lines, an overlong line and a channel closed early by a live host all surface under
 * this one message.
 */
const INVALID = "qel desktop host sent an invalid IPC event";
/** What the shell may grow by while a host floods it; the floods are two to four times larger. */
const MEMORY_BOUND_MB = 64;
// The misbehaving hosts start through a POSIX shell wrapper that drops the runtime's own channel.
const POSIX_ONLY = { skip: process.platform === "win32" };

let dir: string;
let hosts: DesktopHostProcess[] = [];
const uncaught: unknown[] = [];
const noteUncaught = (error: unknown) => void uncaught.push(error);

beforeEach(async () => {
  dir = realpathSync(await mkdtemp(path.join(os.tmpdir(), "qel-host-channel-")));
  // The array is emptied in place because noteUncaught pushes into this same constant array.
  uncaught.length = 0;
  process.on("uncaughtException", noteUncaught);
  process.on("unhandledRejection", noteUncaught);
});
afterEach(async () => {
  process.off("uncaughtException", noteUncaught);
  process.off("unhandledRejection", noteUncaught);
  // Hosts are stopped before the directory goes, since their scripts and runtime directory lie
  // inside it. A stop that rejects is swallowed so that the remaining hosts still get theirs.
  for (const host of hosts) await host.stop().catch(() => {});
  hosts = [];
  await rm(dir, { recursive: true, force: true });
});

/** A misbehaving host: `body` runs after the raw-host helpers are imported; the wrapper drops the runtime's own channel. */
async function rawHost(body: string): Promise<string> {
  const script = path.join(dir, "host.mjs");
  await writeFile(script, `import * as raw from ${JSON.stringify(RAW_HOST)};\nconst { channel, send, handshake, flood, probe, record } = raw;\n${body}\n`);
  const wrapper = path.join(dir, "host.sh");
  // With exec, Node replaces the shell under the same pid, so a signal sent to the child and the
  // exit code it reports belong to the host script itself and not to a wrapper around it.
  await writeFile(wrapper, `#!/bin/sh\nunset NODE_CHANNEL_FD NODE_CHANNEL_SERIALIZATION_MODE\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)}\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

function startHost(executable: string) {
  const failures: Error[] = [];
  let noteFailure!: (error: Error) => void;
  // A promise settles once, so this one keeps the first failure, while the failures array goes on
  // collecting and lets a test prove that no second report followed.
  const firstFailure = new Promise<Error>((resolve) => (noteFailure = resolve));
  const host = new DesktopHostProcess(
    {
      executable,
      runtimeDir: dir,
      projectDir: dir,
      onFailure: (error) => {
        failures.push(error);
        noteFailure(error);
      },
    },
    { log: () => {} },
  );
  hosts.push(host);
  return { host, failures, firstFailure };
}

describe("framing of the host channel", () => {
  test("lines are split across chunks and one longer than the bound is refused before it ends", () => {
    // The bound of 8 counts the bytes of a line without its line feed. Here the 4 bytes of the
    // first push are held back, the next push completes them to the 7-byte line {"a":1}, and the
    // unfinished "x is carried over into the third.
    const splitter = new LineSplitter(8);
    assert.deepEqual(splitter.push(Buffer.from('{"a"')).map(String), []);
    assert.deepEqual(splitter.push(Buffer.from(':1}\n[]\n"x')).map(String), ['{"a":1}', "[]"]);
    assert.deepEqual(splitter.push(Buffer.from('"\n')).map(String), ['"x"']);
    // Nine bytes with no line feed already exceed the bound. Waiting for the end of the line would
    // let a peer make the buffer grow without limit.
    assert.throws(() => splitter.push(Buffer.from("123456789")), (error: unknown) => error instanceof HostChannelViolation && error.fault === "oversized");
    assert.throws(() => new LineSplitter(8).push(Buffer.from("12345\n123456789\n")), HostChannelViolation);
    // At the bound a line passes, whether it arrives whole or waits for its end.
    assert.deepEqual(new LineSplitter(8).push(Buffer.from("12345678\n")).map(String), ["12345678"]);
    const waiting = new LineSplitter(8);
    assert.deepEqual(waiting.push(Buffer.from("12345678")), []);
    assert.deepEqual(waiting.push(Buffer.from("\n")).map(String), ["12345678"]);
    // The bound holds for the unfinished tail too: 1234 is a complete line, but the nine bytes
    // after it make the same push throw.
    assert.throws(() => new LineSplitter(8).push(Buffer.from("1234\n123456789")), HostChannelViolation);
    assert.throws(() => new LineSplitter(8).push(Buffer.from("123456789\n")), (error: unknown) => error instanceof HostChannelViolation && error.fault === "oversized");
    assert.ok(MAX_HOST_MESSAGE_BYTES >= 8 * 2 ** 20);
  });

  test("Windows frames: the runtime's data frame layout both ways, and frames that carry handles are refused", () => {
    const payload = Buffer.from('{"type":"shutdown"}\n');
    const frame = encodeFrame(payload);
    // The header is 16 bytes, little-endian: flags at offset 0, four zero bytes, the payload
    // length at offset 8 and a reserved word at 12. This payload is 20 bytes long, so its length
    // fits into the single byte at offset 8.
    assert.deepEqual([...frame.subarray(0, FRAME_HEADER_BYTES)], [1, 0, 0, 0, 0, 0, 0, 0, payload.length, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(frame.subarray(FRAME_HEADER_BYTES), payload);
    // An empty payload leaves even the data flag unset, so the whole header is zero.
    assert.deepEqual(encodeFrame(Buffer.alloc(0)), Buffer.alloc(FRAME_HEADER_BYTES));

    const decoder = new FrameDecoder();
    const twice = Buffer.concat([frame, encodeFrame(Buffer.from("[]\n"))]);
    const parts: Buffer[] = [];
    // The two frames take 36 and 19 bytes, 55 in all, and arrive in eleven pieces of 5. The first
    // 16-byte header is thus spread over four pieces, and the fourth also brings the first 4
    // payload bytes, so the decoder has to keep its state between calls.
    for (let at = 0; at < twice.length; at += 5) decoder.decode(twice.subarray(at, at + 5), (part) => parts.push(part));
    assert.equal(Buffer.concat(parts).toString(), '{"type":"shutdown"}\n[]\n');

    const header = (flags: number, length: number, reserved = 0) => {
      const bytes = Buffer.alloc(FRAME_HEADER_BYTES);
      bytes.writeUInt32LE(flags, 0);
      bytes.writeUInt32LE(length, 8);
      bytes.writeUInt32LE(reserved, 12);
      return bytes;
    };
    // In turn: an extra flag beside the data flag, that flag alone, another unsupported flag, a
    // reserved word that is not zero, and a length without the data flag. The header alone is
    // enough for refusal, as no payload follows in these cases.
    for (const bad of [header(0x03, 1), header(0x02, 0), header(0x08, 0), header(0x01, 1, 7), header(0x00, 4)]) {
      assert.throws(() => new FrameDecoder().decode(bad, () => {}), (error: unknown) => error instanceof HostChannelViolation && error.fault === "bad-frame");
    }
    const empty: Buffer[] = [];
    new FrameDecoder().decode(encodeFrame(Buffer.alloc(0)), (part) => empty.push(part));
    assert.deepEqual(empty, [], "an empty frame carries nothing and is no violation");
  });
});

describe("the shell's end of the channel", () => {
  function pipeEnd() {
    const written: string[] = [];
    // Reading is a no-op because the tests emit "data" themselves, which runs the channel's
    // listeners synchronously. Each write completes at once, so this pipe does not push back.
    const socket = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        written.push(String(chunk));
        done();
      },
    });
    return { socket, written };
  }

  test("hands on messages in order and nothing after the handler closes it, even in the same read", () => {
    const { socket } = pipeEnd();
    const received: unknown[] = [];
    const channel: DesktopHostChannel = new DesktopHostChannel(
      socket,
      {
        onMessage: (message) => {
          received.push(message);
          // Closing from inside the handler must take effect between two lines of one chunk: the
          // third message has already arrived with the second, yet it may not be delivered.
          if (received.length === 2) channel.close();
        },
        onViolation: () => assert.fail("no violation"),
        onClose: () => assert.fail("closed by the shell, not the host"),
      },
      "linux",
    );
    socket.emit("data", Buffer.from('{"n":1}\n{"n":2}\n{"n":3}\n'));
    socket.emit("data", Buffer.from('{"n":4}\n'));
    assert.deepEqual(received, [{ n: 1 }, { n: 2 }]);
    assert.equal(channel.connected, false);
  });

  test("stops reading while the host does not take what it is sent, and reads again once it has", async () => {
    let release!: () => void;
    // With a high-water mark of 1 byte a single message fills the pipe, and since done is kept in
    // release, the write stays pending until the test lets it finish.
    const socket = new Duplex({
      writableHighWaterMark: 1,
      read() {},
      write(_chunk, _encoding, done) {
        release = done;
      },
    });
    const channel = new DesktopHostChannel(socket, { onMessage: () => {}, onViolation: () => {}, onClose: () => {} }, "linux");
    socket.resume();
    // False here signals a full pipe and not a lost message: the stream has accepted the write.
    // The channel answers by pausing its reads, so a host that takes nothing cannot keep causing
    // more replies.
    assert.equal(channel.send({ type: "shutdown" }), false);
    assert.equal(socket.isPaused(), true);
    // The listener has to be in place before release runs, because completing the write may emit
    // "drain" within that very call.
    const drained = once(socket, "drain");
    release();
    await drained;
    assert.equal(socket.isPaused(), false);
  });

  test("a line that is not JSON is a violation and ends the reading", () => {
    const { socket } = pipeEnd();
    const received: unknown[] = [];
    const faults: string[] = [];
    new DesktopHostChannel(socket, { onMessage: (message) => received.push(message), onViolation: (v) => faults.push(v.fault), onClose: () => {} }, "linux");
    // The middle line is cut off after the colon. Message 1 was complete before it and is
    // delivered; message 3 is valid but comes after the violation and is dropped.
    socket.emit("data", Buffer.from('{"n":1}\n{"n":\n{"n":3}\n'));
    assert.deepEqual([received, faults], [[{ n: 1 }], ["not-json"]]);
  });

  test("each sign of the host's side going away closes the channel", () => {
    for (const event of ["end", "close", "error"]) {
      const { socket } = pipeEnd();
      let closes = 0;
      const channel = new DesktopHostChannel(socket, { onMessage: () => {}, onViolation: () => {}, onClose: () => void closes++ }, "linux");
      // An "error" event without a listener makes emit throw, so this also shows that the channel
      // listens for it.
      socket.emit(event, new Error("gone"));
      assert.deepEqual([closes, channel.connected], [1, false], event);
    }
  });

  test("a write the pipe fails is reported to the sender as failed", async () => {
    const failing = new Duplex({
      read() {},
      write(_chunk: Buffer, _encoding, done) {
        done(Object.assign(new Error("broken pipe"), { code: "EPIPE" }));
      },
    });
    failing.on("error", () => {});
    const channel = new DesktopHostChannel(failing, { onMessage: () => {}, onViolation: () => {}, onClose: () => {} }, "linux");
    const outcome = await new Promise<Error | null>((resolve) => channel.send({ type: "shutdown" }, resolve));
    assert.equal(outcome?.message, "broken pipe");
  });

  test("a fault of the shell's own message handler is not taken for the host's violation", () => {
    const { socket } = pipeEnd();
    const violations: HostChannelViolation[] = [];
    new DesktopHostChannel(
      socket,
      {
        onMessage: () => {
          throw new TypeError("handler fault");
        },
        onViolation: (violation) => void violations.push(violation),
        onClose: () => {},
      },
      "linux",
    );
    // Listeners run inside emit, so the handler's TypeError reaches this caller directly. If
    // parsing and handling shared one catch, a bug in the shell would be blamed on the host as a
    // violation.
    assert.throws(() => socket.emit("data", Buffer.from('{"type":"ready"}\n')), { name: "TypeError", message: "handler fault" });
    assert.deepEqual(violations, []);
  });

  test("reports the host's side gone once, and refuses to write after it", async () => {
    const { socket, written } = pipeEnd();
    let closes = 0;
    const channel = new DesktopHostChannel(socket, { onMessage: () => {}, onViolation: () => {}, onClose: () => void closes++ }, "linux");
    assert.equal(channel.send({ type: "shutdown" }), true);
    socket.emit("end");
    socket.emit("close");
    socket.emit("error", new Error("gone"));
    assert.equal(closes, 1);
    assert.equal(channel.connected, false);
    // After the close a send does two things: it returns false at once and passes an error to the
    // callback, so a caller waiting on the callback is not left hanging. The written list below
    // proves that nothing more reached the pipe.
    const refused = await new Promise<Error | null>((resolve) => assert.equal(channel.send({ type: "shutdown" }, resolve), false));
    assert.equal(refused?.message, "host channel closed");
    assert.deepEqual(written, ['{"type":"shutdown"}\n']);
  });
});

test("the channel in its Windows form: framed lines both ways, a frame that carries a handle is a violation", { timeout: 20000 }, async (t) => {
  const socketPath = path.join(dir, "frames.sock");
  const peers: net.Socket[] = [];
  const server = net.createServer((socket) => void peers.push(socket));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(() => {
    for (const peer of peers) peer.destroy();
    server.close();
  });
  const shellEnd = net.connect(socketPath);
  await once(shellEnd, "connect");
  // The server may have accepted the connection before the client's own "connect" was awaited.
  // Checking peers first avoids waiting for an event that has already fired.
  while (peers.length === 0) await once(server, "connection");
  const hostEnd = peers[0]!;
  const received: unknown[] = [];
  let violated!: (violation: HostChannelViolation) => void;
  const violation = new Promise<HostChannelViolation>((resolve) => (violated = resolve));
  const channel = new DesktopHostChannel(shellEnd, { onMessage: (message) => received.push(message), onViolation: (v) => violated(v), onClose: () => {} }, "win32");

  const sent = new Promise<void>((resolve, reject) => channel.send({ type: "shutdown" }, (error) => (error ? reject(error) : resolve())));
  await sent;
  // The message was sent before this listener exists, but a socket without a "data" listener does
  // not flow, so the bytes wait in its buffer.
  const [written] = (await once(hostEnd, "data")) as [Buffer];
  assert.deepEqual(written, encodeFrame(Buffer.from('{"type":"shutdown"}\n')));

  const handleFrame = Buffer.alloc(FRAME_HEADER_BYTES);
  handleFrame.writeUInt32LE(0x02, 0);
  // Frames and lines need not align: the first frame ends inside the second message and the next
  // one completes it. The last header has the 0x02 flag, and both messages ahead of it must still
  // be delivered although everything travels in one write.
  hostEnd.write(Buffer.concat([encodeFrame(Buffer.from('{"type":"shutdown-complete"}\n{"a":')), encodeFrame(Buffer.from("1}\n")), handleFrame]));
  assert.equal((await violation).fault, "bad-frame");
  assert.deepEqual(received, [{ type: "shutdown-complete" }, { a: 1 }]);
  assert.equal(channel.connected, false);
});

describe("a host that breaks the channel", POSIX_ONLY, () => {
  // The second element is JavaScript source pasted into the host script, hence the JSON.stringify
  // and the doubled backslash. In the last case 0xc3 opens a two-byte UTF-8 sequence that 0x28
  // cannot continue; a lenient decoder would substitute a replacement character, and the line
  // would then parse as valid JSON.
  const malformed: Array<[string, string]> = [
    ["garbage bytes", "Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x0a])"],
    ["plain text", JSON.stringify("hello shell\n")],
    ["an empty line", JSON.stringify("\n")],
    ["a JSON text cut by a line feed", JSON.stringify('{"type":"fatal",\n')],
    ["a message whose text is not UTF-8", `Buffer.concat([Buffer.from('{"type":"fatal","message":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\\n')])`],
  ];
  for (const [name, bytes] of malformed) {
    test(`${name} fails the host as a violation and terminates it; nothing escapes the host object`, { timeout: 30000 }, async () => {
      // A valid message right behind the bad line, in the same write, is not acted on.
      const executable = await rawHost(`
        await handshake();
        channel.once("data", () => channel.write(Buffer.concat([Buffer.from(${bytes}), Buffer.from('{"type":"fatal","message":"after"}\\n')])));
      `);
      const { host, failures, firstFailure } = startHost(executable);
      await host.start();
      // This call is also the trigger: the host writes the bad line when the next data from the
      // shell arrives. The pending request must then be rejected with the violation instead of
      // waiting for an answer.
      await assert.rejects(host.updateTasks("inspect"), { message: INVALID });
      assert.equal((await firstFailure).message, INVALID);
      // A null code with SIGTERM shows that the host did not leave by itself. That exit must not
      // add a second entry to the failures checked next, and neither may the fatal message behind
      // the bad line.
      assert.deepEqual(await host.exited, { code: null, signal: "SIGTERM" });
      assert.deepEqual(failures.map((failure) => failure.message), [INVALID]);
      assert.deepEqual(uncaught, []);
    });
  }

  test("a message of 4 MiB, well under the bound, split over many reads, is taken whole", { timeout: 30000 }, async () => {
    // Each é takes two bytes in UTF-8, so 2 << 20 of them make 4 MiB, half of the 8 MiB that the
    // bound is at least. A read may end between the two bytes of a character, so decoding chunk by
    // chunk would risk damaging the text.
    const executable = await rawHost(`await handshake({ injections: { boot: "é".repeat(2 << 20) } });`);
    const { host, failures } = startHost(executable);
    const ready = await host.start();
    assert.equal((ready.injections as { boot: string }).boot, "é".repeat(2 << 20));
    assert.deepEqual(failures, []);
  });

  test("a host that closes its channel and goes on running is failed as a violation and terminated", { timeout: 30000 }, async () => {
    const executable = await rawHost(`
      await handshake();
      raw.outliveTheChannel();
      channel.end();
      setInterval(() => {}, 1000);
    `);
    const { host, failures, firstFailure } = startHost(executable);
    await host.start();
    assert.equal((await firstFailure).message, INVALID);
    assert.deepEqual(await host.exited, { code: null, signal: "SIGTERM" });
    assert.equal(failures.length, 1);
    // Once the host has failed, a later request is refused with an error of its own and does not
    // repeat the violation message.
    await assert.rejects(host.inspectQuit(), { message: "desktop quit: Host is unavailable" });
    assert.deepEqual(uncaught, []);
  });

  test("a host whose grandchild keeps its pipes open is reported when it exits, and a stop returns at once", { timeout: 40000 }, async (t) => {
    const pidFile = path.join(dir, "grandchild.pid");
    // The grandchild inherits stdout and stderr, so those pipes stay open after the host is gone,
    // and a child's "close" event waits for them. The failure therefore has to be reported on
    // exit, yet still include the text already written to stderr.
    const executable = await rawHost(`
      import("node:child_process").then(async ({ spawn }) => {
        await handshake();
        const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
        record(${JSON.stringify(pidFile)}, grandchild.pid);
        process.stderr.write("last words\\n", () => process.exit(3));
      });
    `);
    t.after(async () => {
      const pid = Number(await readFile(pidFile, "utf8").catch(() => "0"));
      // Zero stands for a pid file that could not be read. It must not reach process.kill, where
      // pid 0 addresses the caller's whole process group.
      if (pid > 0) process.kill(pid, "SIGKILL");
    });
    const { host, failures, firstFailure } = startHost(executable);
    await host.start();
    assert.equal((await firstFailure).message, "qel desktop host exited with 3: last words");
    assert.deepEqual(await host.exited, { code: 3, signal: null });
    await host.stop();
    assert.equal(failures.length, 1);
  });
});

/**
 * The harness sends this over its IPC channel. The tests below expect the event "failed" for the
 * endless line and "stalled" for the other two floods; the memory limit is checked against the
 * peak, while the resident growth is just printed as a diagnostic.
 */
interface FloodReport {
  event: string;
  failure: string | null;
  rssGrowthMB: number;
  peakGrowthMB: number;
  uncaught: string[];
}

/** Runs one flooding host under a shell of its own whose stdout nobody reads, and answers its report. */
async function flood(t: { diagnostic(message: string): void }, body: string): Promise<FloodReport> {
  const executable = await rawHost(body);
  // A process of its own keeps the test runner's memory out of the measurement. Its stdout is a
  // pipe without a reader here, its stderr is collected for the error text, and the fourth stdio
  // entry carries the report.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", "./test/support/register.mjs", HARNESS, executable, dir, dir, path.join(dir, "probe.sock")],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe", "ipc"] },
  );
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  try {
    return await new Promise<FloodReport>((resolve, reject) => {
      child.on("message", (message) => {
        const report = message as FloodReport;
        t.diagnostic(`${report.event}: resident +${report.rssGrowthMB.toFixed(1)} MB, peak +${report.peakGrowthMB.toFixed(1)} MB`);
        resolve(report);
      });
      // An exit after the report changes nothing, as the promise is already settled. An exit
      // before it rejects with the collected stderr, so a crashed harness does not have to run
      // into the test's timeout.
      child.on("exit", (code, signal) => reject(new Error(`flood harness ended (${code ?? signal}) without a report: ${stderr}`)));
    });
  } finally {
    // The harness is killed whether or not it reported, and the unread stdout pipe is destroyed so
    // that it cannot keep this process alive.
    child.kill("SIGKILL");
    child.stdout!.destroy();
  }
}

describe("a flooding host leaves the shell bounded", POSIX_ONLY, () => {
  test(`an endless line fails the host once it passes the message bound, the shell grows by less than ${MEMORY_BOUND_MB} MB`, { timeout: 120000 }, async (t) => {
    // The chunk is 1 MiB of 0x61 and contains no line feed, so the splitter sees one line that
    // goes on growing. The shell has to give up at the message bound and not after the full 256
    // MiB.
    const report = await flood(t, `
      await handshake();
      flood(channel, Buffer.alloc(1 << 20, 0x61), 256 << 20, probe);
    `);
    assert.deepEqual([report.event, report.failure, report.uncaught], ["failed", INVALID, []], JSON.stringify(report));
    assert.ok(report.peakGrowthMB < MEMORY_BOUND_MB, `the shell grew by ${report.peakGrowthMB.toFixed(1)} MB`);
  });

  test(`standard output that the shell's own reader does not take waits in the host; the shell grows by less than ${MEMORY_BOUND_MB} MB`, { timeout: 120000 }, async (t) => {
    // Standard output is not the message channel, so its volume breaks no rule and the expected
    // event is "stalled", not "failed". With no reader behind the shell's own stdout, back
    // pressure has to travel through the shell to the host.
    const report = await flood(t, `
      await handshake();
      flood(process.stdout, Buffer.alloc(1 << 20, 0x62), 128 << 20, probe);
    `);
    assert.deepEqual([report.event, report.uncaught], ["stalled", []], JSON.stringify(report));
    assert.ok(report.peakGrowthMB < MEMORY_BOUND_MB, `the shell grew by ${report.peakGrowthMB.toFixed(1)} MB`);
  });

  test(`archive requests whose answers the host never reads stop being read; the shell grows by less than ${MEMORY_BOUND_MB} MB`, { timeout: 120000 }, async (t) => {
    // The requests are well-formed, 1000 lines to a batch, but the paused host takes no answers.
    // The shell has to stop reading once its replies back up, the same pausing that the in-memory
    // channel test checks with a single message; otherwise unsent answers would pile up in its
    // memory.
    const report = await flood(t, `
      await handshake();
      channel.pause();
      const batch = Buffer.from(Array.from({ length: 1000 }, (_, i) =>
        JSON.stringify({ type: "enterprise-archive-request", requestId: i + 1, request: { operation: "context" } }) + "\\n").join(""));
      flood(channel, batch, 400 * batch.length, probe);
    `);
    assert.deepEqual([report.event, report.uncaught], ["stalled", []], JSON.stringify(report));
    assert.ok(report.peakGrowthMB < MEMORY_BOUND_MB, `the shell grew by ${report.peakGrowthMB.toFixed(1)} MB`);
  });
});
