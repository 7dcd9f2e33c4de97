/*
 * Runs the server command in child processes and checks its TLS modes: a certificate it makes
 * itself, certificate files it is given, and files it must refuse. `run` spawns the command and
 * gathers its output, `startMain` waits for the served address to appear there, and `secure` sends
 * requests that trust one given certificate. Data folders and certificate files live in one
 * temporary `dataDir`, made before the tests and removed after them. The redirect listener is
 * tested apart from this, started inside the test process and asked over plain HTTP.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedirectServer } from "../../../server/redirect";
import { LiveClient, PASSWORD, randomEmail } from "./harness";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Processes that have not exited yet: `run` adds each one and its exit handler takes it out, so
 * the final clean-up kills just what a failed test left behind.
 */
const children = new Set<ChildProcess>();
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-tls-"));
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
});

function run(env: Record<string, string>): {
  child: ChildProcess;
  output: () => { out: string; err: string };
} {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. `env`
  // is spread last, so a test's settings win over both the inherited environment and the values
  // set here.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", CORVALEN_LOG: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  // Both pipes are read from the start; a pipe nobody reads can fill up and block the child.
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    err += chunk;
  });
  return { child, output: () => ({ out, err }) };
}

async function startMain(env: Record<string, string>) {
  const started = run(env);
  const url = await new Promise<string>((resolvePromise, reject) => {
    // The whole output so far is searched on each chunk, because a line may arrive in pieces. The
    // space that ends the pattern guards the port: ":543" does not match while the rest of ":54321
    // " is still to come.
    const look = () => {
      const match = /Corvalen is serving (https:\/\/127\.0\.0\.1:\d+) /.exec(started.output().out);
      if (match?.[1]) resolvePromise(match[1]);
    };
    // Listeners run in the order they were added, so the one in `run` has already appended the
    // chunk when `look` reads the output.
    started.child.stdout?.on("data", look);
    // An exit before the address appears fails the start with what the server wrote to stderr.
    // Once the promise has resolved, a later exit changes nothing.
    started.child.on("exit", (code) =>
      reject(new Error(`the server ended with ${code}: ${started.output().err}`)),
    );
  });
  return { ...started, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    // The listener goes on before the signal, so the exit cannot be missed.
    child.once("exit", () => resolvePromise());
    child.kill("SIGTERM");
  });
}

/** One HTTPS request that trusts only `ca`; the server's certificate comes back too. */
function secure(
  url: string,
  ca: string,
  init: { method?: string; body?: Uint8Array | string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Buffer; fingerprint: string }> {
  return new Promise((resolvePromise, reject) => {
    // `ca` replaces the default root certificates, so a self-signed certificate passes only when
    // it is the one given. The host name is still checked against it.
    const request = httpsRequest(
      url,
      { method: init.method ?? "GET", headers: init.headers, ca },
      (response) => {
        const chunks: Buffer[] = [];
        // Read as soon as the headers arrive, while the response still has its live socket.
        const fingerprint = response.socket
          ? (response.socket as TLSSocket).getPeerCertificate().fingerprint256
          : "";
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolvePromise({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            fingerprint,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

const json = (body: unknown) => ({
  method: "POST",
  body: JSON.stringify(body),
  headers: { "content-type": "application/json" },
});

describe("HTTPS with the certificate the server makes", () => {
  it("makes it for localhost and 127.0.0.1, keeps its key owner-only, serves API, live socket and downloads over it, and reuses it after a restart", async () => {
    const first = await startMain({ CORVALEN_TLS: "self-signed", CORVALEN_DATA: dataDir });
    const folder = join(dataDir, "tls");
    const cert = await readFile(join(folder, "cert.pem"), "utf8");
    const names = new X509Certificate(cert).subjectAltName?.split(", ") ?? [];
    expect(names).toEqual(expect.arrayContaining(["DNS:localhost", "IP Address:127.0.0.1"]));
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect((await stat(join(folder, "key.pem"))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(first.output().out).toContain("Made a new certificate");

    // The name localhost and the address both check out against the certificate alone.
    const signup = await secure(
      `${first.url}/api/auth/signup`,
      cert,
      json({ email: randomEmail(), password: PASSWORD }),
    );
    expect(signup.status).toBe(200);
    const { token, user } = JSON.parse(signup.body.toString());
    expect(
      (
        await secure(
          `${first.url.replace("127.0.0.1", "localhost")}/api/places?lat=43.6532&lng=-79.3832`,
          cert,
        )
      ).status,
    ).toBe(200);

    const path = `progress_photos/${user.uid}/p1/1.jpg`;
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    const put = await secure(`${first.url}/api/objects/${path}`, cert, {
      method: "PUT",
      body: bytes,
      headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    });
    expect(put.status).toBe(200);
    // `headers` comes after the spread and replaces the object `json` made, which is why the
    // content type is given again.
    const address = await secure(`${first.url}/api/objects/url`, cert, {
      ...json({ path }),
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    });
    // The base lets the answer be a relative or an absolute address; the origin check then holds
    // it to this same HTTPS server.
    const download = new URL(JSON.parse(address.body.toString()).url, first.url);
    expect(download.origin).toBe(first.url);
    const got = await secure(download.href, cert);
    expect(got.status).toBe(200);
    expect([...got.body]).toEqual([...bytes]);

    const live = await LiveClient.signedIn(first.url, token, { ca: cert });
    live.close();

    // The first process must be gone before the second one opens the same data folder.
    await stop(first.child);
    const second = await startMain({ CORVALEN_TLS: "self-signed", CORVALEN_DATA: dataDir });
    expect(second.output().out).toContain("Using the kept certificate");
    expect(await readFile(join(folder, "cert.pem"), "utf8")).toBe(cert);
    const again = await secure(`${second.url}/api/places?lat=1&lng=1`, cert);
    // The equal file shows that it was not rewritten; the fingerprint shows that it is also the
    // certificate being served.
    expect(again.fingerprint).toBe(new X509Certificate(cert).fingerprint256);
    await stop(second.child);
  });
});

describe("certificate files that cannot be used", () => {
  let folder: string;
  let cert: string;
  let key: string;
  let otherKey: string;

  beforeAll(async () => {
    folder = join(dataDir, "brought");
    // A folder in place of a key file exists but cannot be read as a file, whatever rights the
    // test runs with.
    await mkdir(join(folder, "a-folder"), { recursive: true });
    // Two separate pairs: `other.private` is a valid key, but it belongs to a different
    // certificate.
    const [pems, other] = await Promise.all([
      generate([{ name: "commonName", value: "site" }], { keyType: "ec" }),
      generate([{ name: "commonName", value: "other" }], { keyType: "ec" }),
    ]);
    cert = join(folder, "cert.pem");
    key = join(folder, "key.pem");
    otherKey = join(folder, "other-key.pem");
    await writeFile(cert, pems.cert);
    await writeFile(key, pems.private);
    await writeFile(otherKey, other.private);
    await writeFile(join(folder, "text.pem"), "not a certificate");
  });

  // The paths are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `folder`, `cert` and `key`.
  it.each([
    [
      "a missing certificate file",
      () => ({ cert: join(folder, "missing.pem"), key }),
      /^corvalen: CORVALEN_TLS_CERT file .* does not exist$/,
    ],
    [
      "a key that cannot be read",
      () => ({ cert, key: join(folder, "a-folder") }),
      /^corvalen: CORVALEN_TLS_KEY file .* cannot be read/,
    ],
    [
      "a key that does not match",
      () => ({ cert, key: otherKey }),
      /^corvalen: CORVALEN_TLS_KEY does not belong to the certificate/,
    ],
    [
      "a certificate that is not PEM",
      () => ({ cert: join(folder, "text.pem"), key }),
      /^corvalen: CORVALEN_TLS_CERT is not a PEM certificate$/,
    ],
  ])("stops at start with one line and exit code 2 for %s", async (_name, files, message) => {
    const { cert: certFile, key: keyFile } = files();
    const started = run({
      CORVALEN_DATA: join(dataDir, "unused"),
      CORVALEN_TLS: "files",
      CORVALEN_TLS_CERT: certFile,
      CORVALEN_TLS_KEY: keyFile,
    });
    const code = await new Promise<number | null>((resolvePromise) =>
      started.child.once("exit", (exitCode) => resolvePromise(exitCode)),
    );
    expect(code).toBe(2);
    // Without `trimEnd` the closing newline would count as a second, empty line.
    const lines = started.output().err.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(started.output().out).toBe("");
  });

  it("serves a brought certificate that matches its key", async () => {
    const started = await startMain({
      CORVALEN_DATA: join(dataDir, "files"),
      CORVALEN_TLS: "files",
      CORVALEN_TLS_CERT: cert,
      CORVALEN_TLS_KEY: key,
    });
    const served = await new Promise<string>((resolvePromise, reject) => {
      const request = httpsRequest(
        `${started.url}/api/places?lat=1&lng=1`,
        { rejectUnauthorized: false },
        (response) => {
          resolvePromise((response.socket as TLSSocket).getPeerCertificate().fingerprint256);
          response.resume();
        },
      );
      request.on("error", reject);
      request.end();
    });
    expect(served).toBe(new X509Certificate(await readFile(cert)).fingerprint256);
    await stop(started.child);
  });
});

describe("plain-HTTP redirect port", () => {
  it("sends every request to the same host and path on the HTTPS port; a bad Host gets 400", async () => {
    // Nothing has to listen on 8443, since the client does not follow the redirect.
    const redirect = await startRedirectServer({ host: "127.0.0.1", port: 0, httpsPort: 8443 });
    // The connection goes to the loopback address whatever `host` says, so the Host header can
    // name any site or be malformed.
    const ask = (path: string, host: string) =>
      new Promise<{ status: number; location: string | undefined }>((resolvePromise, reject) => {
        const request = httpRequest(
          { host: "127.0.0.1", port: redirect.port, path, method: "POST", headers: { host } },
          (response) => {
            response.resume();
            resolvePromise({
              status: response.statusCode ?? 0,
              location: response.headers.location,
            });
          },
        );
        request.on("error", reject);
        request.end("{}");
      });
    try {
      // The port in the Host header is swapped for 8443, while the path and query stay. Status 308
      // tells the client to repeat the POST with its method and body unchanged.
      expect(await ask("/api/docs/get?x=1", `crew.test:${redirect.port}`)).toEqual({
        status: 308,
        location: "https://crew.test:8443/api/docs/get?x=1",
      });
      // The colons inside the brackets belong to the address: just ":80" is replaced, giving
      // "[::1]:8443".
      expect(await ask("/", "[::1]:80")).toEqual({ status: 308, location: "https://[::1]:8443/" });
      expect((await ask("/", "evil.example/x")).status).toBe(400);
    } finally {
      await redirect.close();
    }
  });
});
