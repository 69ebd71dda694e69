// Organization benchmark: the plan and prompt of a library of 500 (rebuilt
// under the apply's write lock), the category rule, and the apply of 500
// actions, each beside a bare baseline measured in the same run. Figures
// only; nothing here passes or fails on time.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  buildContextClassificationPrompt,
  buildContextOrganizationPlan,
  normalizeContextCategory,
} from '../shared/context-organization';
import { buildContextOrganizationApplyRequest, buildContextOrganizationRunStart } from '../desktop/context-organizer';
import { createSQLiteContextStore } from '../desktop/storage/context-store';
import { contextId, insertContextRows, writeDatabase, type ContextRowSeed } from '../test/support/storage/organization-fixtures';
import { configureContextDatabase } from '../desktop/storage/schema';
import { seededFixtureRandom as random } from '../test/support/storage/store-fixtures';

import { createFigureTable, median, pairedMedians } from './figures';

/**
 * A fixed clock, so the stored timestamps do not change from one run of the benchmark to the next.
 */
const NOW = 1_766_700_000_000;
/**
 * The run begun in the seed store, named in the apply request and looked up by the bare
 * statements: all three must use the same id.
 */
const RUN = '00000000-0000-4000-8000-0000000000bb';
/**
 * Filled by measureRules and measureApply, printed once by run after both are done.
 */
const table = createFigureTable('organization', 'baseline');

const HOSTS = ['github.com', 'docs.example.org', 'news.example.com', 'zh.wikipedia.org', 'mail.example.net', 'shop.example.co'];
const WORDS = ['guide', 'release', 'notes', 'design', 'invoice', 'merge', '会议', '记录', 'travel', 'recipe', 'api', 'review', 'draft', 'plan'];

/** A library as a heavy user saves it: a few page tags, mnemonic tags, about one page in six saved twice. */
function generateContexts(count: number, seed: number, offset = 0): ContextRowSeed[] {
  // Chance and picks draw from this one seeded sequence, so adding, removing or reordering a draw
  // changes every row after it.
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, n) => {
    // A repeat takes the page number of an earlier position: at n = 100 a second draw of 0.25
    // gives page 25. URL, title and tags depend on the page alone, so a repeat matches its earlier
    // row in all of them, while id, times and mnemonic tags stay its own.
    const page = next() < 0.17 ? Math.floor(next() * n) : n;
    // Four to eleven words, starting at the page's own place in the list: page 9 gives five,
    // "recipe api review draft plan".
    const title = Array.from({ length: 4 + (page % 8) }, (_, word) => WORDS[(page + word) % WORDS.length]).join(' ');
    return {
      id: contextId(offset + n + 1),
      url: `https://${HOSTS[page % HOSTS.length]}/${WORDS[page % WORDS.length]}/${page}?ref=${page % 3}`,
      title,
      displayName: page % 5 < 3 ? title.slice(0, 40) : null,
      tags: [
        { name: 'og:type', value: 'article', included: true },
        { name: 'Topic', value: WORDS[(page * 7) % WORDS.length] },
        { name: 'token', value: `secret-${page}`, included: true },
        WORDS[(page * 3) % WORDS.length],
        `lang=${page % 2 ? 'en' : 'zh'}`,
      ].slice(0, 3 + (page % 3)),
      captureMeta: { mnemonicTags: [pick(WORDS), pick(WORDS)], pageType: 'article' },
      createdAtMs: NOW - 1_000_000 + n,
      updatedAtMs: NOW - 500_000 + n * 7,
    };
  });
}

/** The records the store's snapshot gives for those rows. */
function asContexts(rows: readonly ContextRowSeed[]): Record<string, unknown>[] {
  // Adds the fields a seed row lacks, so the rules can be measured without opening a database.
  return rows.map((row) => ({ ...row, formFields: null, captureMode: 'manual', adapterKind: 'native_browser', screenshot: { available: false } }));
}

async function measureRules(): Promise<void> {
  // Seeds 11 to 14 give four different libraries, and the offset of 500 keeps their ids from
  // overlapping.
  const libraries = [0, 1, 2, 3].map((n) => asContexts(generateContexts(500, 11 + n, n * 500)));
  let planMs = 0;
  let promptMs = 0;
  let baselineMs = 0;
  for (const library of libraries) {
    const [plan, bare] = await pairedMedians(15, () => buildContextOrganizationPlan(library), () => bareGrouping(library));
    // Built once more outside the timing, so the prompt's figure does not include making the plan.
    const built = buildContextOrganizationPlan(library);
    const [prompt, bareJson] = await pairedMedians(15, () => buildContextClassificationPrompt(built), () => JSON.stringify({ contexts: library }));
    // Each library adds a quarter of its median, so the sums end as means over the four. The
    // baseline adds up both bare works, to stand against plan plus prompt.
    planMs += plan / libraries.length;
    promptMs += prompt / libraries.length;
    baselineMs += (bare + bareJson) / libraries.length;
    table.record(`  plan of 500 (${built.resultCount} groups), against a Map by URL and tag JSON`, plan, bare);
    table.record('  prompt of that plan, against one JSON.stringify of the entries', prompt, bareJson);
  }
  table.record('plan plus prompt of 500, mean of four libraries', planMs + promptMs, baselineMs);
  // Five fixed words recur and every sixth is a new Topic word, so 333 of the 2,000 occur only
  // once. The figure is for the whole list, not for one word.
  const words = Array.from({ length: 2_000 }, (_, n) => ['Research', '研究', 'ResearchAndDevelopment', 'Web3', '研究与开发', `Topic${n}`][n % 6]);
  const [rule, bareRule] = await pairedMedians(
    15,
    () => words.map(normalizeContextCategory),
    () => words.map((word) => /^[\p{L}\p{N}][\p{L}\p{M}\p{N}]*$/u.test(word.normalize('NFKC').trim())),
  );
  table.record('normalizeContextCategory over 2,000 words, against the one-word pattern alone', rule, bareRule);
}

function bareGrouping(library: readonly Record<string, unknown>[]): Map<string, unknown[]> {
  const groups = new Map<string, unknown[]>();
  for (const context of library) {
    // Contexts group only when the URL and the serialized tags are equal character for character,
    // so the order of the tags counts too.
    const key = `${context.url as string}\n${JSON.stringify(context.tags)}`;
    const members = groups.get(key);
    if (members) members.push(context);
    else groups.set(key, [context]);
  }
  return groups;
}

/** 500 Contexts as 250 pairs of duplicates: an apply of 250 merges and 250 categories. */
function pairedLibrary(): ContextRowSeed[] {
  // The pair number in the URL keeps pages that the generator repeated from joining across pairs,
  // so each group has exactly two members. The second row is 1 ms older than the first, while
  // neighbouring pairs lie 7 ms apart; sorted by update time, the two rows of a pair therefore
  // stay side by side, which bareApply relies on.
  return generateContexts(250, 99).flatMap((generated, n) => {
    const row = { ...generated, url: `${generated.url}&pair=${n}` };
    return [
    { ...row, id: contextId(2 * n + 1) },
    { ...row, id: contextId(2 * n + 2), captureMeta: { mnemonicTags: [`pair${n}`] }, updatedAtMs: (row.updatedAtMs ?? NOW) - 1 },
    ];
  });
}

/** The apply's reads and writes as bare prepared statements in one immediate transaction. */
function bareApply(databasePath: string): { apply: () => void; close: () => void } {
  const database = new Database(databasePath);
  configureContextDatabase(database);
  // Statements are prepared while bareApply sets up, before the caller starts its clock, so only
  // running them is timed.
  const statement = (sql: string) => database.prepare(sql);
  const readRun = statement('SELECT * FROM context_organization_runs WHERE run_id = ?');
  // Newest first puts each pair's newer row directly before its older one. The 500 rows fit within
  // the limit.
  const readContexts = statement(`SELECT c.*, s.screenshot_id FROM contexts c LEFT JOIN context_screenshots s ON s.context_id = c.id
    ORDER BY c.updated_at_ms DESC, c.id ASC LIMIT 501`);
  const readClipboard = statement(`SELECT id, signature, text, first_seen_at_ms, last_seen_at_ms, occurrence_count, pinned_at_ms,
    pin_state_updated_at_ms FROM clipboard_items ORDER BY last_seen_at_ms DESC, id ASC LIMIT 2000`);
  const readScreenshot = statement('SELECT * FROM context_screenshots WHERE context_id = ?');
  const remove = statement('DELETE FROM contexts WHERE id = ?');
  const update = statement('UPDATE contexts SET capture_meta_json = ?, updated_at_ms = ? WHERE id = ?');
  // The values are bound by position with no column names, so they must follow the table's column
  // order.
  const insertAction = statement('INSERT INTO context_organization_actions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // Changes a row only while the run is still running, so the seed store must have begun it before
  // it is copied.
  const complete = statement(`UPDATE context_organization_runs SET status = 'completed', model_name = 'gpt', category_count = 12,
    completed_at_ms = ? WHERE run_id = ? AND status = 'running'`);
  const readActions = statement('SELECT * FROM context_organization_actions WHERE run_id = ? ORDER BY sequence');
  // Takes the write lock at the start of the transaction instead of at its first write.
  const begin = statement('BEGIN IMMEDIATE');
  const commit = statement('COMMIT');
  const apply = () => {
    begin.run();
    readRun.get(RUN);
    // Reads all rows into an array before the loop, so the deletes below cannot disturb the
    // reading.
    const rows = readContexts.all() as Array<{ id: string; updated_at_ms: number }>;
    readClipboard.all();
    let sequence = 0;
    // Two rows a pass: the newer one is kept, the older one deleted. 500 rows make 250 passes and
    // 500 actions, the first pass writing sequence 1 (merge) and 2 (classify). An odd number of
    // rows would leave the last pass without its second row.
    for (let n = 0; n < rows.length; n += 2) {
      const [target, other] = [rows[n], rows[n + 1]];
      readScreenshot.get(target.id);
      readScreenshot.get(other.id);
      remove.run(other.id);
      update.run('{"mnemonicTags":["a","b"],"aiClassification":{"category":"Work"}}', NOW, target.id);
      insertAction.run(RUN, ++sequence, 'merge', target.id, JSON.stringify([target.id, other.id]), null, '{"targetDisplayName":"x"}', NOW);
      insertAction.run(RUN, ++sequence, 'classify', target.id, JSON.stringify([target.id]), 'Work', '{"category":"Work"}', NOW);
    }
    complete.run(NOW, RUN);
    // Reads the run and its actions back before the commit, so the reads are part of the timed
    // transaction.
    readRun.get(RUN);
    readActions.all(RUN);
    commit.run();
  };
  return { apply, close: () => database.close() };
}

async function measureApply(directory: string): Promise<void> {
  const seedPath = path.join(directory, 'seed', 'store.sqlite3');
  const seedStore = await createSQLiteContextStore({ databasePath: seedPath, now: () => NOW });
  // The rows go in after the store has been created at this path, and the snapshots below then
  // read them through the store.
  writeDatabase(seedPath, (database) => insertContextRows(database, pairedLibrary()));
  const contexts = (await seedStore.snapshotContextsForOrganization()) as unknown as Record<string, unknown>[];
  const clipboardPlan = await seedStore.snapshotClipboardForOrganization();
  const plan = buildContextOrganizationPlan(contexts);
  // Recorded in the seed file, so every copy starts with this run already begun and the same
  // request fits each of them.
  await seedStore.beginContextOrganizationRun(buildContextOrganizationRunStart(RUN, 'gpt', plan, clipboardPlan));
  // Closed before any copy is made: only the main database file is copied, so nothing may still
  // wait in a journal beside it.
  await seedStore.close();
  const categories = ['Work', 'Research', 'Travel', 'Reading', 'Shopping', 'News', 'Code', 'Mail', 'Notes', 'Design', 'Food', 'Home'];
  // Built once and outside the timing. The twelve categories are dealt out in turn, so 250 groups
  // give the first ten 21 groups each and the last two 20.
  const request = buildContextOrganizationApplyRequest({
    runId: RUN,
    modelName: 'gpt',
    modelProvider: 'openai_compatible',
    contexts,
    plan,
    clipboardPlan,
    classifications: plan.groups.map((group, n) => ({ id: group.targetContextId, category: categories[n % categories.length] })),
  });

  const applyTimes: number[] = [];
  const bareTimes: number[] = [];
  let actions = 0;
  // The first rounds only warm the code up; the first of them is also reported, as a run's one apply is cold.
  const WARM_UP = 8;
  let coldMs = 0;
  let coldBareMs = 0;
  // Seventeen rounds, of which 8 to 16 count, so each median is the middle of nine times. Every
  // round needs fresh copies, because an apply deletes rows and completes the run.
  for (let round = 0; round < WARM_UP + 9; round += 1) {
    const storePath = path.join(directory, `store-${round}`, 'store.sqlite3');
    // Opening and closing a store here makes the new directory, which copyFileSync would not do;
    // the seed then overwrites the file.
    const store = await createSQLiteContextStore({ databasePath: storePath, now: () => NOW + 1 });
    await store.close();
    copyFileSync(seedPath, storePath);
    const copy = await createSQLiteContextStore({ databasePath: storePath, now: () => NOW + 1 });
    // Only the apply lies between the two clock readings; copying, opening and closing stay
    // outside.
    let start = performance.now();
    actions = (await copy.applyContextOrganizationRun(request)).actions.length;
    if (round >= WARM_UP) applyTimes.push(performance.now() - start);
    if (round === 0) coldMs = performance.now() - start;
    await copy.close();

    const barePath = path.join(directory, `bare-${round}.sqlite3`);
    copyFileSync(seedPath, barePath);
    // Works on its own copy of the same seed, right after the store's apply in the same round, so
    // both sides start from equal data.
    const bare = bareApply(barePath);
    start = performance.now();
    bare.apply();
    if (round >= WARM_UP) bareTimes.push(performance.now() - start);
    if (round === 0) coldBareMs = performance.now() - start;
    bare.close();
  }
  table.record(`apply of ${actions} actions (250 two-member groups), against bare statements in one transaction`, median(applyTimes), median(bareTimes));
  // Single times from round 0, not medians, so they vary more between runs than the row above.
  table.record('  the same, first apply of the process (cold code)', coldMs, coldBareMs);
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'sorbix-bench-'));
  const started = performance.now();
  try {
    await measureRules();
    await measureApply(directory);
  } finally {
    // Runs after a failure too, which then leaves run before the table is printed.
    rmSync(directory, { recursive: true, force: true });
  }
  table.print();
  // The goals are only printed; no figure is compared with them here.
  console.log('\n(goals: plan plus prompt of 500 within 16 ms; the apply within 1.5× of its bare statements)');
  // Counts everything since the directory was made, including seeding, copying and warm-up.
  console.log(`(run took ${((performance.now() - started) / 1_000).toFixed(1)} s)`);
}
