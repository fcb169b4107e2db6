// expo-sqlite's web worker as patched in patches/expo-sqlite+57.0.7.patch, run
// under Node: the synchronous result channel and the multi-row BLOB read.
import { describe, expect, it, vi } from 'vitest';

const WEB = '../../../node_modules/expo-sqlite/web';

// Node has no __DEV__ global, and reading an undeclared global throws. It is set here, before the
// library's files are loaded.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

// The library's own files, loaded by path (they are not part of its exports).
interface Channel {
  sendWorkerResult(reply: {
    id: number;
    result: unknown;
    error: Error | null;
    syncTrait?: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
  }): void;
  invokeWorkerSync(worker: Worker, type: string, data: object): unknown;
}

/**
 * Loaded inside the tests, because a static import would be hoisted above the __DEV__ assignment.
 */
async function channel(): Promise<Channel> {
  return (await import(`${WEB}/WorkerChannel.ts`)) as Channel;
}

type SyncMessage = { id: number; lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };

/** A worker that answers at once on the same thread, through the real writer. */
function answeringWorker(
  { sendWorkerResult }: Channel,
  answer: () => unknown,
  seen?: (message: SyncMessage) => void,
): Worker {
  return {
    postMessage(message: SyncMessage) {
      seen?.(message);
      // The reply is written before postMessage returns. The caller blocks this same thread while
      // it waits, so an answer that came any later could never arrive.
      sendWorkerResult({
        id: message.id,
        result: answer(),
        error: null,
        syncTrait: { lockBuffer: message.lockBuffer, resultBuffer: message.resultBuffer },
      });
    },
  } as unknown as Worker;
}

const statement = { nativeDatabaseId: 0, nativeStatementId: 0 };

describe('synchronous result channel', () => {
  // The last sizes are past the first 1 MiB of the buffer, which grows to fit.
  it.each([10, 255, 256, 300, 70_000, 700_000, 1_500_000, 6_000_000])(
    'carries a result of about %i bytes intact',
    async (size) => {
      const api = await channel();
      // 'ж🙂' is 3 UTF-16 units but 6 bytes of UTF-8 (2 + 4), so a length counted in characters
      // would cut the text short. For size 300 it repeats 50 times and makes exactly 300 bytes.
      const rows = [{ payload: 'ж🙂'.repeat(Math.ceil(size / 6)), n: size }];
      const result = api.invokeWorkerSync(
        answeringWorker(api, () => rows),
        'getAll',
        statement,
      );
      expect(result).toEqual(rows);
    },
  );

  it('reuses one pair of buffers for every call, so memory stays bounded', async () => {
    const api = await channel();
    const buffers = new Set<SharedArrayBuffer>();
    let n = 0;
    const worker = answeringWorker(
      api,
      () => [{ n: n++, text: 'x'.repeat(n % 7 === 0 ? 300_000 : 40) }],
      (message) => {
        buffers.add(message.lockBuffer);
        buffers.add(message.resultBuffer);
      },
    );
    for (let call = 0; call < 5_000; call++) {
      const [row] = api.invokeWorkerSync(worker, 'getAll', statement) as [{ n: number }];
      expect(row.n).toBe(call);
    }
    // The set compares by identity: one lock buffer and one result buffer over 5,000 calls. A
    // fresh pair for each call would leave 10,000 entries.
    expect(buffers.size).toBe(2);
  });

  it('answers an error, not a hang, when a result cannot fit', async () => {
    const { sendWorkerResult } = await channel();
    const lockBuffer = new SharedArrayBuffer(4);
    // Made without maxByteLength, so this buffer cannot grow, and 4,096 characters cannot fit in
    // 1,024 bytes.
    const resultBuffer = new SharedArrayBuffer(1024);
    sendWorkerResult({
      id: 1,
      result: [{ text: 'x'.repeat(4096) }],
      error: null,
      syncTrait: { lockBuffer, resultBuffer },
    });
    // Shared memory starts zeroed, so a lock word still at 0 would mean that the writer gave up
    // without signalling and left its caller waiting.
    expect(new Int32Array(lockBuffer)[0]).toBe(2);
    const length = new Uint32Array(resultBuffer, 0, 1)[0]!;
    // The result buffer holds a 32-bit byte length, then that many bytes of UTF-8 JSON from offset
    // 4. slice copies them into ordinary memory, since some TextDecoder implementations refuse
    // views of shared memory.
    const text = new TextDecoder().decode(new Uint8Array(resultBuffer, 4, length).slice());
    expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(/too large/) });
  });
});

// The worker itself, with wa-sqlite's in-memory file system in place of OPFS
// and the wasm binary read from disk, answering the messages the page sends.
vi.mock('../../../node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.wasm', () => ({ default: '' }));
vi.mock('../../../node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.js', async (importOriginal) => {
  // Vitest hoists vi.mock above the imports of the file, so the factory loads what it needs by
  // itself.
  const { readFileSync } = await import('node:fs');
  const { fileURLToPath } = await import('node:url');
  const original = (await importOriginal()) as { default: (arg: object) => Promise<unknown> };
  const wasm = readFileSync(
    fileURLToPath(
      new URL('../../../node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.wasm', import.meta.url),
    ),
  );
  // The real module still runs. wasmBinary comes last in the spread, so it wins over a value from
  // the caller, and the module has its bytes without fetching them.
  return { default: (arg: object) => original.default({ ...arg, wasmBinary: wasm }) };
});
vi.mock('../../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js', async () => {
  const memoryVfs = '../../../node_modules/expo-sqlite/web/wa-sqlite/MemoryVFS.js';
  const { MemoryVFS } = (await import(memoryVfs)) as { MemoryVFS: unknown };
  // MemoryVFS goes out under the name of the class it replaces, so the importing code needs no
  // change.
  return { AccessHandlePoolVFS: MemoryVFS };
});

type Reply = { result?: unknown; error?: unknown };

async function startWorker(): Promise<(type: string, data: object) => Promise<unknown>> {
  // Stands in for the worker's global scope. postMessage does nothing because synchronous answers
  // come back through the shared buffers.
  const scope = {
    onmessage: null as ((event: { data: object }) => Promise<void>) | null,
    postMessage() {},
  };
  // Must be in place before worker.ts is imported, because loading that file is what fills in
  // onmessage.
  (globalThis as { self?: unknown }).self = scope;
  await import(`${WEB}/worker.ts`);
  const { deserialize } = (await import(`${WEB}/SyncSerializer.ts`)) as {
    deserialize(text: string): unknown;
  };
  let id = 0;
  // Sends one synchronous-mode message and decodes the answer as the page does.
  return async (type, data) => {
    // New buffers for each message, so no answer can be mistaken for what an earlier one left
    // behind.
    const lockBuffer = new SharedArrayBuffer(4);
    const resultBuffer = new SharedArrayBuffer(1024 * 1024);
    // Awaiting the handler replaces waiting on the lock: once it settles, the answer is in
    // resultBuffer.
    await scope.onmessage!({
      data: { type, id: id++, data, isSync: true, lockBuffer, resultBuffer },
    });
    const length = new Uint32Array(resultBuffer, 0, 1)[0]!;
    const text = new TextDecoder().decode(new Uint8Array(resultBuffer, 4, length).slice());
    const reply = deserialize(text) as Reply;
    // A failed statement is thrown here, so the test stops at the step that broke rather than at a
    // later comparison.
    if (reply.error) throw new Error(JSON.stringify(reply.error));
    return reply.result;
  };
}

describe('worker reads of BLOB columns', () => {
  it('gives every row its own bytes in a multi-row read', async () => {
    const send = await startWorker();
    const db = { nativeDatabaseId: 1 };
    await send('open', { ...db, databasePath: ':memory:', options: {} });
    await send('exec', { ...db, source: 'CREATE TABLE t (n INTEGER, b BLOB);' });
    await send('prepare', { ...db, nativeStatementId: 1, source: 'INSERT INTO t VALUES (?, ?)' });
    // Lengths 40, 80, 120 and 160, filled with 17, 34, 51 and 68. Rows sharing the same memory
    // would differ in length or content from what was stored.
    const blobs = [1, 2, 3, 4].map((n) => new Uint8Array(40 * n).fill(n * 17));
    for (const [i, blob] of blobs.entries()) {
      // Parameters are keyed by zero-based position, with BLOBs in a map of their own: '0' is n
      // and '1' is b.
      await send('run', {
        ...db,
        nativeStatementId: 1,
        bindParams: { '0': i },
        bindBlobParams: { '1': blob },
        shouldPassAsArray: true,
      });
    }
    await send('prepare', { ...db, nativeStatementId: 2, source: 'SELECT n, b FROM t ORDER BY n' });
    // As expo-sqlite's getAllSync does: run gives the first row, getAll the rest.
    const first = (await send('run', {
      ...db,
      nativeStatementId: 2,
      bindParams: {},
      bindBlobParams: {},
      shouldPassAsArray: true,
    })) as { firstRowValues: unknown[] };
    // The same statement goes on from where run left it, so this returns the rows for n = 1, 2 and
    // 3.
    const rest = (await send('getAll', { ...db, nativeStatementId: 2 })) as unknown[];
    expect([first.firstRowValues, ...rest]).toEqual(blobs.map((blob, i) => [i, blob]));
  });
});
