// The Linux host's clipboard read in process against a real X server (the
// display of xvfb-run): copies offered by an owner of the test's own are read
// over the host's X connection (targets, text, HTML, INCR transfers) without
// running xclip, a password manager's secret is not read, and a burst of
// copies reaches the Clipboard history whole and in order.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { observeClipboardChanges } from '../../desktop/clipboard-change-observer';
import { createClipboardHistoryMonitor } from '../../desktop/clipboard-monitor';
import { createClipboardRuntime, type ClipboardSnapshot } from '../../desktop/clipboard-reader';
import type { RunAsync } from '../../desktop/shell/common/run';
import { runAsync } from '../../desktop/shell/common/run';
import { createClipboard } from '../../desktop/shell/chromium/clipboard';
import { connectX11 } from '../../desktop/shell/chromium/x11-client';
import { createSelectionReader } from '../../desktop/shell/chromium/x11-selection-reader';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { ROOT } from './app-harness';
import { startSelectionOwner, type SelectionOwner } from './selection-owner';
import { until } from './x-display';

/**
 * The suite needs a non-empty DISPLAY and no WAYLAND_DISPLAY; in any other session it is skipped,
 * not failed.
 */
const hasDisplay = Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;
const quiet = { info: () => {}, warn: () => {} };

describe.skipIf(!hasDisplay)('the clipboard read in process over X11', () => {
  // Cleanups in the order their resources were made; they run backwards, so a reader closes before
  // its connection and a store before its directory is removed.
  const closers: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list before the first cleanup runs, so the next test starts with none
    // even if one of them throws.
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function owner(chunkBytes?: number): Promise<SelectionOwner> {
    const started = await startSelectionOwner({ env: process.env, chunkBytes });
    // Tests also close some owners themselves, so close can run twice on the same owner.
    closers.push(() => started.close());
    return started;
  }

  /** The host's clipboard once its X connection reads (until then it runs xclip); the tools it ran after that. */
  async function hostClipboard() {
    const ran: string[] = [];
    // Notes each command before passing it on, so an unchanged length of ran across a read shows
    // that the read started no tool.
    const run: RunAsync = (file, args, options) => {
      ran.push(`${file} ${args.join(' ')}`);
      return runAsync(file, args, options);
    };
    const clipboard = createClipboard({ env: process.env, log: quiet, run });
    closers.push(() => clipboard.close());
    const probe = await owner();
    await probe.copy({ UTF8_STRING: 'probe' });
    // Both conditions must hold in the same round. A read that gets 'probe' by running a tool
    // takes ran from, say, 0 to 1 and counts as not ready, so until asks again.
    await until('reads over the X connection', async () => {
      const before = ran.length;
      return (await clipboard.readText()) === 'probe' && ran.length === before;
    });
    // Emptied in place because the run closure and the returned object share this array; a new
    // array would leave the caller with one that never fills.
    ran.length = 0;
    probe.close();
    return { clipboard, ran };
  }

  it('reads the targets, the text and the HTML of a copy without running a tool', async () => {
    const { clipboard, ran } = await hostClipboard();
    const source = await owner();
    await source.copy({ UTF8_STRING: 'Grüße, 剪贴板', 'text/html': '<b>Grüße</b>' });
    expect(await clipboard.availableFormats()).toEqual(['text/plain', 'text/html']);
    expect(await clipboard.readText()).toBe('Grüße, 剪贴板');
    expect(await clipboard.readHTML()).toBe('<b>Grüße</b>');
    // No hint target is among those offered, so this answer costs the owner no further request, as
    // the three entries below confirm.
    expect(await clipboard.isConcealed()).toBe(false);
    // One reading of the copy serves every read.
    expect(source.asked).toEqual(['TARGETS', 'UTF8_STRING', 'text/html']);
    expect(ran).toEqual([]);
  });

  it('answers an unchanged clipboard from its reading, asking the owner nothing more, and reads the next copy after its notice', async () => {
    const { clipboard } = await hostClipboard();
    const source = await owner();
    await source.copy({ UTF8_STRING: 'first' });
    expect(await clipboard.readText()).toBe('first');
    // Ten more reads over five rounds; the owner's list must still hold just the two requests of
    // the first reading.
    for (let round = 0; round < 5; round += 1) {
      expect(await clipboard.availableFormats()).toEqual(['text/plain']);
      expect(await clipboard.readText()).toBe('first');
    }
    expect(source.asked).toEqual(['TARGETS', 'UTF8_STRING']);
    await source.copy({ UTF8_STRING: 'second 剪贴板' });
    // There is no polling here: the first read after the copy must already give the new text, so
    // an answer kept from 'first' fails.
    expect(await clipboard.readText()).toBe('second 剪贴板');
    // The list covers the latest copy alone; carried over from the first copy it would hold four
    // entries.
    expect(source.asked).toEqual(['TARGETS', 'UTF8_STRING']);
  });

  // A pending promise does not keep Node running, so the read itself has to hold the child's event
  // loop open. The child's run throws, which rules out an answer by way of a tool.
  it('keeps a process that waits for nothing but a read alive until the read is answered', async () => {
    const source = await owner();
    await source.copy({ UTF8_STRING: 'read before the end' });
    // Once its X connection watches (half a second in), the child waits on the read alone.
    const script = `import { createClipboard } from './desktop/shell/chromium/clipboard.ts';
      const clipboard = createClipboard({ env: process.env, log: { info() {}, warn() {} }, run: async () => { throw new Error('no tool'); } });
      setTimeout(async () => { process.stdout.write(JSON.stringify(await clipboard.readText())); clipboard.close(); }, 500);`;
    // The script's relative import resolves against the working directory, hence cwd. A child that
    // ends too early still exits without an error, so this resolves to an empty string and the
    // expectation below catches it.
    const printed = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env: process.env }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    expect(printed).toBe('"read before the end"');
  });

  it('reads a text larger than the owner sends at once through INCR, whole', async () => {
    const { clipboard } = await hostClipboard();
    const source = await owner(64 * 1024);
    // 20 characters times 150,000 plus 3 gives 3,000,003, all ASCII and so as many bytes: at least
    // 46 pieces of 64 KiB.
    const large = `${'line of a long log, '.repeat(150_000)}end`;
    await source.copy({ UTF8_STRING: large });
    const read = await clipboard.readText();
    // Length first, then a plain boolean, so a failure prints two numbers or true and false
    // instead of a diff of three million characters.
    expect(read.length).toBe(large.length);
    expect(read === large).toBe(true);
  });

  it('keeps the first bytes of an oversized transfer and reads the next copy as usual', async () => {
    const x = await connectX11({ env: process.env });
    closers.push(() => x.close());
    const reader = await createSelectionReader({ connection: x, selection: await x.atom('CLIPBOARD'), maxBytes: 100_000 });
    closers.push(() => reader.close());
    const utf8 = await x.atom('UTF8_STRING');
    const source = await owner(16 * 1024);
    // In pieces of 16 KiB, six make 98,304 bytes and the seventh passes the limit of 100,000, so
    // the cut falls inside a piece with many still to come.
    await source.copy({ UTF8_STRING: 'x'.repeat(300_000) });
    expect((await reader.convert(utf8))?.data.length).toBe(100_000);
    // Under the limit but still more than one piece, and of another letter, so leftovers of the
    // cut transfer would show up as 'x'.
    await source.copy({ UTF8_STRING: 'y'.repeat(40_000) });
    expect((await reader.convert(utf8))?.data.toString()).toBe('y'.repeat(40_000));
  });

  it('answers nothing for a target not offered or when nobody owns the clipboard, and fails when its owner stops answering', async () => {
    const x = await connectX11({ env: process.env });
    closers.push(() => x.close());
    const reader = await createSelectionReader({ connection: x, selection: await x.atom('CLIPBOARD'), stepTimeoutMs: 300 });
    closers.push(() => reader.close());
    const [utf8, html] = await Promise.all([x.atom('UTF8_STRING'), x.atom('text/html')]);
    const source = await owner();
    await source.copy({ UTF8_STRING: 'plain' });
    // A target that is not offered gives null, while a silent owner makes convert reject; callers
    // can tell the two apart.
    expect(await reader.convert(html)).toBeNull();
    source.silent = true;
    const began = performance.now();
    await expect(reader.convert(utf8)).rejects.toThrow('the selection owner did not answer');
    // The lower bound shows that the failure came from waiting out the 300 ms step; 250 leaves
    // room for timer inaccuracy.
    expect(performance.now() - began).toBeGreaterThanOrEqual(250);
    // The owner's connection ends: the clipboard has no owner.
    source.close();
    // until does not catch errors from its probe, so a convert that rejects here ends the test;
    // only an answer other than null is tried again.
    await until('the owner gone', async () => (await reader.convert(utf8)) === null);
    const next = await owner();
    await next.copy({ UTF8_STRING: 'again' });
    expect((await reader.convert(utf8))?.data.toString()).toBe('again');
  });

  it('reads none of a copy marked as a secret but its hint', async () => {
    const { clipboard } = await hostClipboard();
    const source = await owner();
    await source.copy({ UTF8_STRING: 'hunter2', 'x-kde-passwordManagerHint': 'secret' });
    expect(await clipboard.isConcealed()).toBe(true);
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.readRTF()).toBe('');
    // UTF8_STRING is absent: the empty text above comes from never asking for it, not from
    // dropping it after a read.
    expect(source.asked).toEqual(['TARGETS', 'x-kde-passwordManagerHint']);
    expect(await createClipboardRuntime({ clipboard }).read()).toBeNull();
  });

  it('records every copy of a burst of 100 copies 25 ms apart, in order, in the store, though some writes take longer than that', async () => {
    const { clipboard } = await hostClipboard();
    const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-x11-burst-'));
    closers.push(() => rmSync(directory, { recursive: true, force: true }));
    const store = await createSQLiteContextStore({ databasePath: path.join(directory, 'data', 'store.sqlite3') });
    closers.push(() => store.close());
    const written: string[] = [];
    const monitor = createClipboardHistoryMonitor({
      clipboardRuntime: createClipboardRuntime({ clipboard }),
      store: {
        // The text is noted before the stall and the write, so written shows the order in which
        // the monitor hands copies over. The stall hits the 5th, 15th and so on up to the 95th,
        // ten in all.
        upsertClipboardItem: async (snapshot: ClipboardSnapshot) => {
          written.push(snapshot.text);
          // Now and then the disk stalls a write for longer than four copies take.
          if (written.length % 10 === 5) await new Promise((done) => setTimeout(done, 120));
          return store.upsertClipboardItem(snapshot);
        },
      },
    });
    const stop = observeClipboardChanges({ clipboard, monitor });
    // Registered after the store, so it runs before the store closes: first no more changes are
    // observed, then the monitor stops, and only then do the database and its directory go.
    closers.push(async () => {
      stop();
      await monitor.stop();
    });
    await monitor.start();
    const source = await owner();
    // The index makes each text distinct, so a lost, repeated or swapped copy shows in the
    // comparison.
    const copies = Array.from({ length: 100 }, (_unused, index) => `burst copy ${index} ${Date.now()}`);
    const began = performance.now();
    for (const [index, text] of copies.entries()) {
      // Each copy is due at a fixed time from the start, not 25 ms after the previous one. If copy
      // 40, due at 1000 ms, ends at 1010, copy 41 waits 15 ms, so delays do not add up.
      await new Promise((done) => setTimeout(done, Math.max(0, began + index * 25 - performance.now())));
      await source.copy({ UTF8_STRING: text });
    }
    // A timeout is swallowed on purpose: the comparison below then shows which copies are missing,
    // which says more than the timeout's message.
    await until('the burst written', () => written.length >= copies.length, 10_000).catch(() => undefined);
    expect(written).toEqual(copies);
    // Both sides are sorted, so this checks content and not the store's order; the limit of 200
    // lets surplus items show as well.
    expect((await store.listClipboardItems({ limit: 200 })).map((item) => item.text).sort()).toEqual([...copies].sort());
  });
});
