// Large IM frames (pictures, base64 in JSON) are parsed on a worker thread: reading a few megabytes of JSON and
// base64 on the event loop would hold up every other member for tens of milliseconds.
import { Worker } from 'node:worker_threads';

/** Frames above this many bytes are parsed off the event loop. */
export const LARGE_FRAME = 64 * 1024;

// Plain JavaScript, so that the worker needs no loader for TypeScript.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, bytes }) => {
  let frame;
  try {
    frame = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString());
  } catch {
    return parentPort.postMessage({ id, frame: undefined });
  }
  // A picture's base64 comes back as bytes, moved rather than copied.
  if (frame && typeof frame === 'object' && !Array.isArray(frame) && typeof frame.data === 'string' && frame.data.length <= 8 * 1024 * 1024) {
    const b = Buffer.from(frame.data, 'base64');
    const data = b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b);
    frame.data = data;
    return parentPort.postMessage({ id, frame }, [data.buffer]);
  }
  parentPort.postMessage({ id, frame });
});
`;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (frame: unknown) => void>();

function parser(): Worker {
  if (worker) return worker;
  const w = new Worker(SOURCE, { eval: true });
  w.unref();
  w.on('message', ({ id, frame }: { id: number; frame: unknown }) => {
    const done = waiting.get(id);
    waiting.delete(id);
    done?.(frame);
  });
  const fail = () => {
    if (worker === w) worker = null;
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', fail);
  return (worker = w);
}

/**
 * A frame's JSON: small frames at once, large ones on the worker, where a string `data` (a picture) arrives
 * as a Uint8Array of its decoded bytes. Not JSON: undefined.
 */
// `unknown` takes in the promise too; the caller tells them apart.
export function parseFrame(raw: Buffer): unknown {
  if (raw.length <= LARGE_FRAME) {
    try {
      return JSON.parse(raw.toString());
    } catch {
      return undefined;
    }
  }
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    parser().postMessage({ id, bytes: new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) });
  });
}
