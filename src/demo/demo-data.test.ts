// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { toCaptureFieldSections } from '../capture/capture-fields';
import {
  DEMO_CAPTURE_FIELDS,
  DEMO_CONTEXT_LIST,
  DEMO_CONTEXTS,
  GENERATED_DEMO_CONTEXTS,
  isMarketingPreview,
  MARKETING_PREVIEW_CONTEXTS,
  MARKETING_SCREENSHOT,
  readMarketingPreviewFlag,
  readMarketingScreenshot,
  selectDemoContexts,
} from './demo-data';

/**
 * Starts with the exact prefix readMarketingScreenshot demands. The reader compares only that
 * prefix and doesn't decode the image data.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('demo Contexts', () => {
  it('hand-writes four records with the statuses, pins, activity and update forms of the table', () => {
    // Each row holds one record's status, pinned, isActive, lastActiveMinutes and fields, in list
    // order.
    expect(DEMO_CONTEXTS.map((record) => [record.status, record.pinned, record.isActive, record.lastActiveMinutes, record.fields])).toEqual([
      ['active', true, true, 8, 8],
      ['review', true, true, 24, 11],
      ['drift', false, false, 1120, 6],
      ['active', false, false, 4200, 9],
    ]);
    // The accepted forms are minutes ago, yesterday with a time, and Friday with a time.
    expect(DEMO_CONTEXTS.map((record) => record.updated)).toEqual([
      expect.stringMatching(/^\d+ 分钟前$/),
      expect.stringMatching(/^\d+ 分钟前$/),
      expect.stringMatching(/^昨天 \d\d:\d\d$/),
      expect.stringMatching(/^周五 \d\d:\d\d$/),
    ]);
    for (const record of DEMO_CONTEXTS) {
      expect(record.name).toMatch(/^[^/]+ \/ [^/]+$/);
      expect(record.classification).toMatch(/^[^/]+ \/ [^/]+$/);
      expect(record.group).toMatch(/^\S+$/);
      // None of the four is unfiled, so demoRecord passes the group on as the category.
      expect(record.aiCategory).toBe(record.group);
    }
  });

  it('generates 124 records by formula, with the unfiled, status, pin and activity exceptions', () => {
    expect(GENERATED_DEMO_CONTEXTS).toHaveLength(124);
    const at = (i: number) => GENERATED_DEMO_CONTEXTS[i];
    // The multiples of 37 below 124, without 0. Ids count from one, so index 37 carries
    // generated-38.
    for (const i of [37, 74, 111]) {
      expect(at(i)).toMatchObject({ id: `generated-${i + 1}`, group: 'Unfiled', aiCategory: '', classification: '未分类' });
    }
    // Counting the empty categories shows that no other record, index 0 included, is unfiled.
    expect(GENERATED_DEMO_CONTEXTS.filter((record) => record.aiCategory === '')).toHaveLength(3);
    // Index 0 is divisible by 23, 17 and 11 alike and must come out as duplicate, because 23 is
    // tested first. Index 34 is 2 × 17, so it reads review.
    expect([0, 17, 11, 23, 34].map((i) => at(i).status)).toEqual(['duplicate', 'review', 'drift', 'duplicate', 'review']);
    // The first three, then the multiples of 31 up to 93. The next one, 124, lies past the last
    // index, 123.
    expect(GENERATED_DEMO_CONTEXTS.flatMap((record, i) => (record.pinned ? [i] : []))).toEqual([0, 1, 2, 31, 62, 93]);
    // The first twelve, then the multiples of 29.
    expect(GENERATED_DEMO_CONTEXTS.flatMap((record, i) => (record.isActive ? [i] : []))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 29, 58, 87, 116]);
    // Index 57 is the last with a minutes text: 57 + 2 = 59.
    expect(at(57)).toMatchObject({ updated: '59 分钟前', lastActiveMinutes: 59 });
    // Index 58 is the first of yesterday: hour 9 + 58 mod 10 = 17, minute 7 × 58 = 406 mod 60 =
    // 46, and age 1440 + 9 × 58 = 1962.
    expect(at(58)).toMatchObject({ updated: '昨天 17:46', lastActiveMinutes: 1962 });
    // The field count is 4 + 5 mod 9 = 9.
    expect(at(5)).toMatchObject({ fields: 9, tools: [expect.any(String)], accent: 'neutral' });
    // company at i mod 8, service at (3i + floor(i / 4)) mod 6
    expect(at(9).name.split(' / ')[0]).toBe(at(1).name.split(' / ')[0]);
    const service = (i: number) => at(i).name.split(' / ')[1];
    expect(service(2)).toBe(service(0)); // 6 mod 6 = 0
    expect(service(3)).toBe(service(1)); // 9 mod 6 = 3 mod 6
    // For example, index 4 gives 12 + 1 = 13 mod 6 = 1, and index 9 gives 27 + 2 = 29 mod 6 = 5.
    expect(new Set([0, 4, 8, 1, 5, 9].map(service)).size).toBe(6); // indices 0 to 5, each once
  });

  it('lists the hand-written records first, 128 in all, each category its group', () => {
    expect(DEMO_CONTEXT_LIST).toHaveLength(128);
    expect(DEMO_CONTEXT_LIST.slice(0, 4)).toEqual([...DEMO_CONTEXTS]);
    expect(new Set(DEMO_CONTEXT_LIST.map((record) => record.id)).size).toBe(128);
    // Outside a page with the preview query the demo list is the start list, as a copy.
    expect(isMarketingPreview).toBe(false);
    // The result must be equal in content but a different array, so that a caller can change its
    // list without touching the shared one.
    const list = selectDemoContexts();
    expect(list).toEqual([...DEMO_CONTEXT_LIST]);
    expect(list).not.toBe(DEMO_CONTEXT_LIST);
  });

  it('builds the demo capture from three identity rows with an https address and two parameters', () => {
    expect(DEMO_CAPTURE_FIELDS.identity.map((row) => [row.id, row.name, row.source, row.mode, row.included])).toEqual([
      ['page-title', '页面标题', '页面标题', '用于索引', true],
      ['page-url', 'URL', '地址栏', '直接导航', true],
      ['page-type', '页面类型', '页面语义', '用于索引', true],
    ]);
    // The constructor throws on anything but an absolute address, so a malformed sample value
    // fails here.
    const url = new URL(DEMO_CAPTURE_FIELDS.identity[1].value);
    expect([url.protocol, [...url.searchParams.keys()].length, DEMO_CAPTURE_FIELDS.identity[1].required]).toEqual(['https:', 2, true]);
    // Sends the rows through the capture view's own conversion and expects the values back
    // unchanged and in the same order.
    const sections = toCaptureFieldSections({ fields: DEMO_CAPTURE_FIELDS }, 'en');
    expect(sections.identity.map((row) => row.value)).toEqual(DEMO_CAPTURE_FIELDS.identity.map((row) => row.value));
  });
});

describe('the marketing preview', () => {
  it('holds nine English records in falling recency, four without tags, the fourth the screenshot record', () => {
    expect(MARKETING_PREVIEW_CONTEXTS).toHaveLength(9);
    // sort without a comparator orders by text, which is enough for these single-digit counts.
    expect(MARKETING_PREVIEW_CONTEXTS.map((record) => record.mnemonicTags.length).sort()).toEqual([0, 0, 0, 0, 2, 2, 2, 2, 2]);
    // The screenshot is null because its descriptor is built once at module load, and no global
    // was set by then.
    expect(MARKETING_PREVIEW_CONTEXTS[3]).toMatchObject({ id: 'marketing-performance', screenshot: null });
    for (const record of MARKETING_PREVIEW_CONTEXTS) {
      expect(record.id.startsWith('marketing-')).toBe(true);
      expect(record).toMatchObject({ name: record.pageTitle, url: record.pageUrl, primaryPage: record.pageTitle, group: record.aiCategory });
      expect(new URL(record.pageUrl).hostname.endsWith('.example')).toBe(true);
    }
    // Converts the age texts to minutes: "3 hr ago" gives 180 and "2 days ago" gives 2880.
    // "Yesterday" has no count, so it stands for 1440.
    const minutes = MARKETING_PREVIEW_CONTEXTS.map((record) => {
      const [count, unit] = record.updated.split(' ');
      if (record.updated === 'Yesterday') return 1440;
      return Number(count) * ({ min: 1, hr: 60, days: 1440 } as Record<string, number>)[unit];
    });
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(minutes).toEqual([...minutes].sort((a, b) => a - b));
    expect(MARKETING_SCREENSHOT).toBeNull();
  });

  it.each([
    ['a well-formed global', { previewDataUrl: PNG, width: 1440, height: 900, byteSize: 2048 }, { previewDataUrl: PNG, width: 1440, height: 900, byteSize: 2048 }],
    ['a JPEG data URL', { previewDataUrl: 'data:image/jpeg;base64,AAAA', width: 1, height: 1, byteSize: 1 }, null],
    ['a size that is not finite', { previewDataUrl: PNG, width: Infinity, height: 1, byteSize: 1 }, null],
    ['a size given as text', { previewDataUrl: PNG, width: '1', height: 1, byteSize: 1 }, null],
    ['no global', undefined, null],
  ])('reads %s', (_label, value, expected) => {
    // The scope is passed in, so the real global object stays untouched.
    expect(readMarketingScreenshot({ __SORBIX_MARKETING_SCREENSHOT__: value })).toEqual(expected);
  });

  // The exact value must stand in the query. Further parameters don't matter, while a different
  // value, the same text in the hash or an unparsable address gives false.
  it.each([
    ['https://demo.test/?marketing=search-preview&surface=search', true],
    ['https://demo.test/?marketing=search', false],
    ['https://demo.test/#marketing=search-preview', false],
    ['not an address', false],
  ])('reads the preview flag of %s', (address, expected) => {
    expect(readMarketingPreviewFlag(address)).toBe(expected);
  });
});
