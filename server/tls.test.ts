/*
 * Checks the address, redirect and certificate helpers against fixed inputs. One LAN list,
 * computed once from made-up interfaces, feeds both the certificate names and the phone addresses,
 * so a change in its order shows in several tests. The certificate test writes real files to a
 * temporary folder and passes the time in as an argument, which lets it reach the end of the
 * validity without waiting.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { phoneAddresses } from "./announce";
import { httpsLocation } from "./redirect";
import { CERTIFICATE_DAYS, certificateNames, lanAddresses, madeCertificate } from "./tls";

/**
 * The order matters: wlan0 stands before eth0, so its IPv4 address comes first in the results. The
 * fe80 address is there to be dropped as link-local.
 */
const interfaces = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  wlan0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "fe80::1c2a:3bff:fe4d:5e6f", family: "IPv6", internal: false },
    { address: "2001:db8::20", family: "IPv6", internal: false },
  ],
  eth0: [{ address: "10.0.0.5", family: "IPv4", internal: false }],
} as const;

describe("names and addresses", () => {
  // The blank fields only satisfy the type; lanAddresses reads just `internal`, `family` and
  // `address`.
  const lan = lanAddresses(
    Object.fromEntries(
      Object.entries(interfaces).map(([name, infos]) => [
        name,
        infos.map((info) => ({ ...info, netmask: "", mac: "", cidr: null, scopeid: 0 })),
      ]),
    ),
  );

  it("takes the reachable addresses, IPv4 first, without loopback or link-local ones", () => {
    expect(lan).toEqual(["192.168.1.20", "10.0.0.5", "2001:db8::20"]);
  });

  it("makes the certificate for the host name, its .local form, localhost, loopback and every LAN address", () => {
    expect(certificateNames("0.0.0.0", "Site-Laptop", lan)).toEqual({
      dns: ["localhost", "site-laptop", "site-laptop.local"],
      ips: ["10.0.0.5", "127.0.0.1", "192.168.1.20", "2001:db8::20", "::1"],
    });
    // A host name that already has a dot gets no .local form, and a bound host that is no IP
    // address joins the DNS names.
    expect(certificateNames("crew.test", "laptop.example.org", []).dns).toEqual([
      "crew.test",
      "laptop.example.org",
      "localhost",
    ]);
  });

  it.each([
    ["every IPv4 interface", "0.0.0.0", ["https://192.168.1.20:8443", "https://10.0.0.5:8443"]],
    [
      "every interface",
      "::",
      ["https://192.168.1.20:8443", "https://10.0.0.5:8443", "https://[2001:db8::20]:8443"],
    ],
    ["one address", "192.168.1.20", ["https://192.168.1.20:8443"]],
    ["loopback only", "127.0.0.1", []],
  ])("lists what phones can open on %s", (_name, host, expected) => {
    expect(phoneAddresses(host, 8443, true, lan)).toEqual(expected);
  });

  it.each([
    ["a name with a port", "crew.test:8080", "/a?b=1", "https://crew.test:8443/a?b=1"],
    ["an IPv4 address", "192.168.1.20", "/", "https://192.168.1.20:8443/"],
    [
      "a path that would leave the host",
      "crew.test",
      "//evil.example/x",
      "https://crew.test:8443/",
    ],
    ["a Host with a path", "evil.example/x", "/", null],
    ["a Host with a user", "user@evil.example", "/", null],
    ["no Host", undefined, "/", null],
  ])("redirects %s", (_name, host, path, location) => {
    expect(httpsLocation(host, path, 8443)).toBe(location);
  });
});

describe("made certificate", () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  const names = { dns: ["localhost"], ips: ["127.0.0.1", "192.168.1.20"] };
  const now = new Date("2027-03-01T00:00:00Z");

  it("is reused while the names stay, remade when an address changes, near its end, or when its key is spoilt", async () => {
    const folder = await mkdtemp(join(tmpdir(), "corvalen-cert-"));
    folders.push(folder);
    const first = await madeCertificate(folder, names, now);
    expect(first.made).toBe(true);
    const same = await madeCertificate(folder, names, now);
    expect(same).toEqual({ material: first.material, made: false });

    const movedNames = { ...names, ips: ["127.0.0.1", "192.168.1.77"] };
    const moved = await madeCertificate(folder, movedNames, now);
    expect(moved.made).toBe(true);
    expect(moved.material.fingerprint).not.toBe(first.material.fingerprint);

    // 815 days on, 10 of the 825 days are left, fewer than the 30 required, so the certificate is
    // made again. The new one counts from `late`.
    const late = new Date(now.getTime() + (CERTIFICATE_DAYS - 10) * 86_400_000);
    expect((await madeCertificate(folder, movedNames, late)).made).toBe(true);

    // Names and dates still fit here, so only the unreadable key can cause the remake. The last
    // call then proves that a matching key was written back.
    await writeFile(join(folder, "key.pem"), "spoilt");
    const remade = await madeCertificate(folder, movedNames, late);
    expect(remade.made).toBe(true);
    expect((await madeCertificate(folder, movedNames, late)).made).toBe(false);
  });
});
