// Smoke test next to the crash-state enumeration: a real writer process is
// killed at random moments. Page cache survives a kill, so every write whose
// promise had resolved must be there, with at most the one in flight lost.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import {
  captureConsole,
  keyCount,
  openBackend,
  seqOf,
  valueOf,
} from '../testing/backend-support';
import { readAcknowledged, startChild } from '../testing/child-process';

let directory: string;
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-kill-'));
});
afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a writer killed mid-write', () => {
  it('keeps every resolved write, round after round', async () => {
    const console_ = captureConsole();
    try {
      const latest = new Map<number, number>();
      let acked = -1;
      let totalAcked = 0;
      for (let round = 0; round < 3; round++) {
        const child = startChild('write', directory);
        await child.waitFor((line) => line === 'ready');
        await pause(50 + Math.random() * 150);
        await child.kill();
        // The first write of the round is the one after the last ack.
        const seqs = readAcknowledged(directory, acked);
        for (const seq of seqs) latest.set(seq % keyCount, seq);
        acked = Math.max(acked, ...seqs);
        totalAcked += seqs.length;

        const { backend, keystore } = await openBackend(
          new NodeFileSystem(),
          directory,
        );
        await backend.close();
        for (let key = 0; key < keyCount; key++) {
          const found = keystore.entries.get(key)?.value;
          const sure = latest.get(key);
          const inFlight = acked + 1;
          const allowed = [sure === undefined ? undefined : valueOf(sure)];
          if (inFlight % keyCount === key) allowed.push(valueOf(inFlight));
          expect(allowed, `key ${key}`).toContain(found);
          if (found !== undefined && seqOf(found) === inFlight) {
            // The write in flight made it; it counts from now on.
            latest.set(key, inFlight);
            acked = inFlight;
          }
        }
      }
      // Kills that came before any write would prove nothing.
      expect(totalAcked).toBeGreaterThan(100);
    } finally {
      console_.restore();
    }
  });
});
