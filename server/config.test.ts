/*
 * Runs parseConfig on small hand-made environments, with a fixed folder in place of the process's
 * own, so no real variable or directory affects the outcome. One case pins the complete default
 * settings. Two tables then cover accepted and refused values: each row sets just the variables it
 * is about, and the rest fall back to their defaults. A row can therefore depend on a default,
 * such as the redirect rows that leave PORT at 8080.
 */
import { describe, expect, it } from "vitest";
import { parseConfig } from "./config";

const cwd = "/srv/app";

describe("parseConfig", () => {
  it("uses the defaults when nothing is set", () => {
    // The comparison is exact, so a setting added to the result also has to be added here. The
    // data folder shows the default "./data" resolved against the given folder.
    expect(parseConfig({}, cwd)).toEqual({
      ok: true,
      config: {
        port: 8080,
        host: "127.0.0.1",
        dataDir: "/srv/app/data",
        log: false,
        tls: { mode: "off" },
        httpRedirectPort: null,
      },
    });
  });

  // Each row holds a label, the environment and only the fields it is about. HTTPS rows without
  // CORVALEN_TLS test the mode chosen from HOST.
  it.each([
    ["port 0 picks a free port", { PORT: "0" }, { port: 0 }],
    ["the highest port", { PORT: "65535" }, { port: 65535 }],
    ["every interface", { HOST: "0.0.0.0" }, { host: "0.0.0.0" }],
    ["an IPv6 address", { HOST: "::1" }, { host: "::1" }],
    ["a host name", { HOST: "localhost" }, { host: "localhost" }],
    ["a relative data folder", { CORVALEN_DATA: "var/../store" }, { dataDir: "/srv/app/store" }],
    ["an absolute data folder", { CORVALEN_DATA: "/tmp/x/" }, { dataDir: "/tmp/x" }],
    ["an empty variable takes the default", { PORT: "" }, { port: 8080 }],
    ["request logging on", { CORVALEN_LOG: "1" }, { log: true }],
    ["no HTTPS by default on loopback", { HOST: "localhost" }, { tls: { mode: "off" } }],
    [
      "a made certificate by default on the LAN",
      { HOST: "0.0.0.0" },
      { tls: { mode: "self-signed" } },
    ],
    [
      "a made certificate on one LAN address",
      { HOST: "192.168.1.20" },
      { tls: { mode: "self-signed" } },
    ],
    [
      "plain HTTP on the LAN when asked",
      { HOST: "0.0.0.0", CORVALEN_TLS: "off" },
      { tls: { mode: "off" } },
    ],
    [
      "a made certificate on loopback",
      { CORVALEN_TLS: "self-signed" },
      { tls: { mode: "self-signed" } },
    ],
    [
      "brought certificate files, relative to the folder",
      {
        CORVALEN_TLS: "files",
        CORVALEN_TLS_CERT: "tls/site.crt",
        CORVALEN_TLS_KEY: "/etc/site.key",
      },
      { tls: { mode: "files", certFile: "/srv/app/tls/site.crt", keyFile: "/etc/site.key" } },
    ],
    [
      "a redirect port beside HTTPS",
      { HOST: "0.0.0.0", CORVALEN_HTTP_REDIRECT_PORT: "8081" },
      { httpRedirectPort: 8081 },
    ],
  ])("accepts %s", (_name, env, expected) => {
    const result = parseConfig(env, cwd);
    // A refused environment makes this expression false, which matches no expected object, so the
    // row fails instead of passing unnoticed.
    expect(result.ok && result.config).toMatchObject(expected);
  });

  // The third column is the text the message must begin with. "a redirect to itself" is refused
  // because 8081 is replaced by 8080, the default PORT.
  it.each([
    ["a port above 65535", { PORT: "65536" }, "PORT"],
    ["a negative port", { PORT: "-1" }, "PORT"],
    ["a fractional port", { PORT: "80.5" }, "PORT"],
    ["a port with text", { PORT: "80abc" }, "PORT"],
    ["a port in hex", { PORT: "0x50" }, "PORT"],
    ["a host with a space", { HOST: "my host" }, "HOST"],
    ["a host with a scheme", { HOST: "http://x" }, "HOST"],
    ["a data folder with a control character", { CORVALEN_DATA: "a\nb" }, "CORVALEN_DATA"],
    ["an unknown log setting", { CORVALEN_LOG: "yes" }, "CORVALEN_LOG"],
    ["an unknown HTTPS mode", { CORVALEN_TLS: "on" }, "CORVALEN_TLS"],
    ["files without a key", { CORVALEN_TLS: "files", CORVALEN_TLS_CERT: "c.pem" }, "CORVALEN_TLS"],
    ["a certificate file without files mode", { CORVALEN_TLS_CERT: "c.pem" }, "CORVALEN_TLS_CERT"],
    [
      "a key file with a made certificate",
      { CORVALEN_TLS: "self-signed", CORVALEN_TLS_KEY: "k" },
      "CORVALEN_TLS_KEY",
    ],
    [
      "a redirect without HTTPS",
      { CORVALEN_HTTP_REDIRECT_PORT: "8081" },
      "CORVALEN_HTTP_REDIRECT_PORT",
    ],
    [
      "a redirect port 0",
      { HOST: "0.0.0.0", CORVALEN_HTTP_REDIRECT_PORT: "0" },
      "CORVALEN_HTTP_REDIRECT_PORT",
    ],
    [
      "a redirect to itself",
      { HOST: "0.0.0.0", CORVALEN_HTTP_REDIRECT_PORT: "8080" },
      "CORVALEN_HTTP_REDIRECT_PORT",
    ],
  ])("refuses %s with a message naming the setting", (_name, env, setting) => {
    const result = parseConfig(env, cwd);
    expect(result.ok).toBe(false);
    // Narrows the union so that `message` can be read; the assertion above has already failed the
    // row if the result was ok.
    if (!result.ok) {
      expect(result.message.startsWith(setting)).toBe(true);
      // Messages stay on one line. The data folder row, whose value contains a line break, would
      // fail here if its message quoted the value.
      expect(result.message).not.toContain("\n");
    }
  });
});
