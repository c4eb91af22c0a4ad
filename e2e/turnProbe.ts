// A small TURN client (RFC 5766 over UDP, the allocation of RFC 6062 over TCP) with TURN REST credentials, run by
// the tests inside a phone's namespace: `node --import tsx e2e/turnProbe.ts '<json ProbeInput>'` prints a
// ProbeResult. CreatePermission is answered by the relay itself, so probing a refused address sends nothing to it.
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export interface ProbeInput {
  host: string;
  port: number;
  username: string;
  credential: string;
  /** IPv4 addresses to ask a permission for. */
  peers: string[];
  /** This phone's own address: a datagram sent through the relay to it must arrive. */
  self: string;
}

export interface ProbeResult {
  relayed: string;
  /** Per peer: 200, or the error code of the refusal. */
  permissions: Record<string, number>;
  /** The datagram sent through the relay to `self` arrived, from the relay's address. */
  echoed: boolean;
  /** An allocation of a TCP relay (RFC 6062) over a TCP connection: 200 or the error code. */
  tcpAllocation: number;
  /** An allocation of an IPv6 relay: 200 or the error code. */
  ipv6Allocation: number;
}

const COOKIE = 0x2112a442;
const A = {
  username: 0x0006,
  integrity: 0x0008,
  error: 0x0009,
  peer: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
  family: 0x0017,
  transport: 0x0019,
} as const;
const M = { allocate: 0x0003, permission: 0x0008, send: 0x0016 } as const;

type Attrs = [number, Buffer][];

function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** An IPv4 XOR-PEER-ADDRESS (IPv6 peers need an IPv6 relay, which the service never offers). */
function xorAddress(ip: string, port: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(1, 1);
  b.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  b.writeUInt32BE((ip.split('.').reduce((n, x) => n * 256 + Number(x), 0) ^ COOKIE) >>> 0, 4);
  return b;
}

function readXorAddress(v: Buffer): string {
  const mask = [0x21, 0x12, 0xa4, 0x42];
  return `${[0, 1, 2, 3].map((i) => v[4 + i] ^ mask[i]).join('.')}:${v.readUInt16BE(2) ^ (COOKIE >>> 16)}`;
}

interface Message {
  type: number;
  tx: Buffer;
  attrs: Map<number, Buffer>;
}

function encode(type: number, tx: Buffer, attrs: Attrs, key?: Buffer): Buffer {
  let body = Buffer.concat(attrs.map(([t, v]) => attr(t, v)));
  const head = (len: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(len, 2);
    h.writeUInt32BE(COOKIE, 4);
    tx.copy(h, 8);
    return h;
  };
  if (key) {
    // The integrity covers the message with its length already counting the integrity attribute.
    const mac = crypto
      .createHmac('sha1', key)
      .update(Buffer.concat([head(body.length + 24), body]))
      .digest();
    body = Buffer.concat([body, attr(A.integrity, mac)]);
  }
  return Buffer.concat([head(body.length), body]);
}

function decode(b: Buffer): Message {
  const attrs = new Map<number, Buffer>();
  const len = b.readUInt16BE(2);
  for (let o = 20; o + 4 <= 20 + len;) {
    const t = b.readUInt16BE(o);
    const l = b.readUInt16BE(o + 2);
    attrs.set(t, b.subarray(o + 4, o + 4 + l));
    o += 4 + l + ((4 - (l % 4)) % 4);
  }
  return { type: b.readUInt16BE(0), tx: b.subarray(8, 20), attrs };
}

/** 200 for a success reply, else the error code it carries. */
const codeOf = (m: Message) => {
  if ((m.type & 0x0110) === 0x0100) return 200;
  const e = m.attrs.get(A.error);
  return e ? e[2] * 100 + e[3] : 0;
};

/** One transaction over a transport: send, and wait for the reply with the same id. */
type Ask = (type: number, attrs: Attrs, key?: Buffer) => Promise<Message>;

function udpAsk(sock: dgram.Socket, host: string, port: number, onOther: (m: Message, from: dgram.RemoteInfo) => void): Ask {
  const waiting = new Map<string, (m: Message) => void>();
  sock.on('message', (b, from) => {
    if (from.address !== host || from.port !== port) return onOther(decode(b), from);
    const m = decode(b);
    const done = waiting.get(m.tx.toString('hex'));
    if (done) done(m);
    else onOther(m, from);
  });
  return (type, attrs, key) =>
    new Promise((resolve, reject) => {
      const tx = crypto.randomBytes(12);
      const timer = setTimeout(() => reject(new Error(`no answer from ${host}:${port}`)), 3000);
      waiting.set(tx.toString('hex'), (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      sock.send(encode(type, tx, attrs, key), port, host);
    });
}

function tcpAsk(sock: net.Socket): Ask {
  let buf = Buffer.alloc(0);
  const waiting: ((m: Message) => void)[] = [];
  sock.on('data', (b: Buffer) => {
    buf = Buffer.concat([buf, b]);
    while (buf.length >= 20 && buf.length >= 20 + buf.readUInt16BE(2)) {
      const n = 20 + buf.readUInt16BE(2);
      waiting.shift()?.(decode(buf.subarray(0, n)));
      buf = buf.subarray(n);
    }
  });
  return (type, attrs, key) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer over TCP')), 3000);
      waiting.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
      sock.write(encode(type, crypto.randomBytes(12), attrs, key));
    });
}

/** Allocates with the long-term credentials (the first ask draws the realm and nonce); gives the final answer. */
async function allocate(ask: Ask, input: ProbeInput, extra: Attrs): Promise<{ reply: Message; auth: Attrs; key: Buffer }> {
  const first = await ask(M.allocate, extra);
  const realm = first.attrs.get(A.realm) ?? Buffer.alloc(0);
  const nonce = first.attrs.get(A.nonce) ?? Buffer.alloc(0);
  const key = crypto.createHash('md5').update(`${input.username}:${realm.toString()}:${input.credential}`).digest();
  const auth: Attrs = [
    [A.username, Buffer.from(input.username)],
    [A.realm, realm],
    [A.nonce, nonce],
  ];
  return { reply: await ask(M.allocate, [...extra, ...auth], key), auth, key };
}

const transport = (proto: number) => Buffer.from([proto, 0, 0, 0]);

export async function probe(input: ProbeInput): Promise<ProbeResult> {
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, input.self, r));
  const echo = dgram.createSocket('udp4');
  await new Promise<void>((r) => echo.bind(0, input.self, r));
  let relayed = '';
  let echoed = false;
  const arrived = new Promise<void>((resolve) =>
    echo.on('message', (b, from) => {
      if (b.toString() === 'through the relay' && `${from.address}:${from.port}` === relayed) echoed = true;
      resolve();
    }),
  );
  try {
    const ask = udpAsk(sock, input.host, input.port, () => undefined);
    const { reply, auth, key } = await allocate(ask, input, [[A.transport, transport(17)]]);
    if (codeOf(reply) !== 200) throw new Error(`UDP allocation refused: ${codeOf(reply)}`);
    relayed = readXorAddress(reply.attrs.get(A.relayed)!);
    const permissions: Record<string, number> = {};
    for (const ip of input.peers) {
      permissions[ip] = codeOf(await ask(M.permission, [[A.peer, xorAddress(ip, 0)], ...auth], key));
    }
    // Through the relay to this phone's own address, which is on the phones' subnet.
    const echoPort = (echo.address() as { port: number }).port;
    await ask(M.permission, [[A.peer, xorAddress(input.self, 0)], ...auth], key);
    sock.send(
      encode(M.send, crypto.randomBytes(12), [
        [A.peer, xorAddress(input.self, echoPort)],
        [A.data, Buffer.from('through the relay')],
      ]),
      input.port,
      input.host,
    );
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 2000))]);

    const v6 = await allocate(
      udpAsk(dgram.createSocket('udp4'), input.host, input.port, () => undefined),
      input,
      [
        [A.transport, transport(17)],
        [A.family, Buffer.from([2, 0, 0, 0])],
      ],
    );

    const tcp = net.connect({ host: input.host, port: input.port, localAddress: input.self });
    await new Promise<void>((resolve, reject) => tcp.once('connect', resolve).once('error', reject));
    const overTcp = await allocate(tcpAsk(tcp), input, [[A.transport, transport(6)]]);
    tcp.destroy();
    return { relayed, permissions, echoed, tcpAllocation: codeOf(overTcp.reply), ipv6Allocation: codeOf(v6.reply) };
  } finally {
    sock.close();
    echo.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  probe(JSON.parse(process.argv[2]) as ProbeInput).then(
    (r) => {
      console.log(JSON.stringify(r));
      process.exit(0);
    },
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
