// The machine's addresses on the local network, and the terminal's QR code of the address to open.
import os from 'node:os';
import qrcode from 'qrcode-terminal';

/** IPv4 addresses of the machine's network interfaces, loopback left out. */
export function lanAddresses(ifaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

export function qrText(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
