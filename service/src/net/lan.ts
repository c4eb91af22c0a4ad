// The machine's addresses on the local network, and the terminal's QR code of the address to open.
import net from 'node:net';
import os from 'node:os';
import qrcode from 'qrcode-terminal';

/** IPv4 addresses of the machine's network interfaces, loopback left out. */
export function lanAddresses(ifaces = os.networkInterfaces()): string[] {
  return lanSubnets(ifaces).map((s) => s.address);
}

/** The same addresses with their subnets, as `first-last` ranges (the form coturn's peer lists take). */
export function lanSubnets(ifaces = os.networkInterfaces()): { address: string; range: string }[] {
  const out: { address: string; range: string }[] = [];
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal) out.push({ address: a.address, range: ipv4Range(a.address, a.netmask) });
  }
  return out;
}

const toInt = (ip: string) => ip.split('.').reduce((n, b) => n * 256 + Number(b), 0);
const toIp = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');

/** `first-last` of the IPv4 subnet of `address` under `netmask`. */
export function ipv4Range(address: string, netmask: string): string {
  const a = toInt(address);
  const m = toInt(netmask);
  const first = a - (a % (2 ** 32 - m));
  return `${toIp(first)}-${toIp(first + 2 ** 32 - m - 1)}`;
}

/** Whether a socket's peer address is this machine's loopback (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1';
}

export function qrText(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
