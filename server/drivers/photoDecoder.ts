import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhotoCheck } from './photoCheck';

/**
 * Photos are decoded in a process of their own. A decoded picture of 4 000² pixels takes some
 * 64 MB, which the C allocator behind the image library keeps in its arenas once freed: in the
 * service's own process, a burst of uploads would hold that memory for good. The decoding
 * process is ended once idle, and the memory goes with it.
 */

const IDLE_MS = 10_000;

/** The decoding process's file; a test environment that serves modules over http runs from the repository's root. */
function entry(): string {
  const url = new URL('./photoDecodeProcess.ts', import.meta.url);
  return url.protocol === 'file:' ? fileURLToPath(url) : resolve('server/drivers/photoDecodeProcess.ts');
}
const ILLISIBLE: PhotoCheck = { ok: false, reason: 'illisible' };

type Answer = { id: number; result: PhotoCheck & { jpeg?: Uint8Array } };

let child: ChildProcess | null = null;
let idle: NodeJS.Timeout | null = null;
let seq = 0;
const pending = new Map<number, (result: PhotoCheck) => void>();

function settleAll(): void {
  for (const resolve of pending.values()) resolve(ILLISIBLE);
  pending.clear();
}

function start(): ChildProcess {
  const started = fork(entry(), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.on('message', (answer: Answer) => {
    const resolve = pending.get(answer.id);
    pending.delete(answer.id);
    const r = answer.result;
    resolve?.(r.ok ? { ...r, jpeg: Buffer.from(r.jpeg) } : r);
    if (pending.size === 0) rest();
  });
  // A decoder that crashed (a picture that broke the library) refuses what it held.
  started.on('exit', () => {
    if (child === started) child = null;
    settleAll();
  });
  return started;
}

/** Nothing to decode: the service may exit without it, and it ends after a while. */
function rest(): void {
  child?.unref();
  child?.channel?.unref();
  if (idle) clearTimeout(idle);
  idle = setTimeout(() => {
    child?.kill();
    child = null;
  }, IDLE_MS);
  idle.unref();
}

export function decodeApart(data: Buffer): Promise<PhotoCheck> {
  if (idle) clearTimeout(idle);
  idle = null;
  child ??= start();
  child.ref();
  child.channel?.ref();
  const id = ++seq;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    child!.send({ id, data }, (error) => {
      if (error && pending.delete(id)) resolve(ILLISIBLE);
    });
  });
}
