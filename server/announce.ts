/** What the server prints at start for people setting up phones. */
import { isIP } from "node:net";
import qrcode from "qrcode-terminal";
import { isLoopback } from "./config";

/**
 * The addresses phones on the network can open: every LAN address when the
 * server listens on all interfaces, else the one address or name it listens
 * on; none when it listens on loopback only.
 */
export function phoneAddresses(
  host: string,
  port: number,
  secure: boolean,
  lan: readonly string[],
): string[] {
  const scheme = secure ? "https" : "http";
  const url = (address: string) =>
    `${scheme}://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
  if (host === "0.0.0.0") return lan.filter((address) => isIP(address) === 4).map(url);
  if (host === "::") return lan.map(url);
  return isLoopback(host) ? [] : [url(host)];
}

/** The QR code of an address, drawn with block characters for a terminal. */
export function qrCode(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
