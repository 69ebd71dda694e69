// The benchmark's library: 2,000 stored Contexts in 24 AI categories of 10 to
// 200 (100 without one), names in several scripts, and 100 Clipboard items,
// as store records the page's view builders turn into views.

export const CONTEXT_COUNT = 2_000;
export const UNCATEGORIZED_COUNT = 100;
export const CATEGORY_COUNT = 24;
export const CLIPBOARD_COUNT = 100;

const CATEGORY_WORDS = [
  'Docs', '文档', 'Документы', 'مستندات', 'Έγγραφα', '문서', 'दस्तावेज़', 'ドキュメント',
  'Design', '设计', 'Дизайн', 'تصميم', 'Σχέδιο', '디자인', 'डिज़ाइन', 'デザイン',
  'Ops', '运维', 'Операции', 'عمليات', 'Λειτουργίες', '운영', 'संचालन', '運用',
];
const NAME_WORDS = ['Guide', '指南', 'Руководство', 'دليل', 'Οδηγός', '가이드', 'मार्गदर्शिका', 'ガイド', 'Release', '发布', 'Выпуск', 'إصدار'];

/** Category sizes from 200 down to 10, summing to the categorized total. */
export function categorySizes(): number[] {
  const target = CONTEXT_COUNT - UNCATEGORIZED_COUNT;
  // Equal ratios from 200 down to 10: each size is about 0.88 of the one before, so 200, 176, 154
  // and so on. Rounded, the 24 sizes sum to 1,566, which leaves 334 of the 1,900 to hand out.
  const sizes = Array.from({ length: CATEGORY_COUNT }, (_, i) => Math.round(200 * Math.pow(10 / 200, i / (CATEGORY_COUNT - 1))));
  let rest = target - sizes.reduce((sum, size) => sum + size, 0);
  // Only indices 1 to 22 are visited, so the ends stay at exactly 200 and 10: indices 1 to 4 gain
  // 16 each, the others 15. The loop ends only when rest reaches 0, so changed constants must
  // leave a total the inner sizes can reach while staying strictly between 10 and 200.
  for (let i = 1; rest !== 0; i = (i % (CATEGORY_COUNT - 2)) + 1) {
    const step = Math.sign(rest);
    if (sizes[i] + step < 200 && sizes[i] + step > 10) {
      sizes[i] += step;
      rest -= step;
    }
  }
  return sizes;
}

export function storedContexts(now: number): Record<string, unknown>[] {
  const categories: string[] = [];
  categorySizes().forEach((size, index) => {
    for (let n = 0; n < size; n += 1) categories.push(CATEGORY_WORDS[index]);
  });
  for (let n = 0; n < UNCATEGORIZED_COUNT; n += 1) categories.push('');
  // Spread the categories through the list, as a real library has them.
  const order = categories.map((category, index) => ({ category, key: (index * 7919) % categories.length }));
  // 7919 shares no factor with the 2,000 entries, so no two keys are equal and the order is the
  // same on every run: indices 0, 1 and 2 get keys 0, 1919 and 1838.
  order.sort((a, b) => a.key - b.key);
  return order.map(({ category }, index) => {
    // The word pairs repeat every 12 entries; the index at the end keeps each name unique.
    const name = `${NAME_WORDS[index % NAME_WORDS.length]} ${NAME_WORDS[(index * 5) % NAME_WORDS.length]} ${index}`;
    return {
      id: `bench-${index}`,
      url: `https://site-${index % 97}.example/page/${index}?tab=${index % 5}`,
      title: name,
      displayName: name,
      tags: [{ id: `tag-${index}`, name: 'topic', value: `value ${index % 13}` }],
      captureMode: 'metadata',
      adapterKind: 'native_browser',
      captureMeta: category ? { aiCategory: category, pageType: 'Docs page' } : { pageType: 'Web Page' },
      createdAtMs: now - index * 60_000,
      updatedAtMs: now - index * 30_000,
    };
  });
}

export function storedClipboardItems(now: number): Record<string, unknown>[] {
  // Padded ids sort as text in index order, and the first three items are pinned.
  return Array.from({ length: CLIPBOARD_COUNT }, (_, index) => ({
    id: `clip-${String(index).padStart(6, '0')}`,
    text: `${NAME_WORDS[index % NAME_WORDS.length]} copied text ${index} `.repeat(4),
    lastSeenAtMs: now - index * 90_000,
    pinnedAtMs: index < 3 ? now - index : null,
  }));
}
