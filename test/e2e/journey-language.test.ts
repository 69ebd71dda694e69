// Journey 3, the language: chosen in Settings, it changes the page, the tray
// menu and the capture feedback panel at once, and a restart keeps it.
import { describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/locale';
import { launchJourney, readStore, until, useJourneys } from './journey-harness';
import type { JourneyApp } from './journey-harness';

useJourneys();

const TRAY_KEYS = ['createContext', 'quickSearch', 'openHome'] as const;
const trayLabels = (locale: 'zh-CN' | 'en') => TRAY_KEYS.map((key) => appMessage(locale, key));

/** The capture feedback panel: the app's other window, read through the door. */
async function feedbackPanel(app: JourneyApp): Promise<{ id: number; lang: string; title: string }> {
  // Made and loaded ahead, hidden until a capture runs.
  const panel = await until('the feedback panel', async () => (await app.door.windows()).find((window) => !window.main && window.url.startsWith('data:text/html')));
  const read = await app.door.evaluate<{ lang: string; title: string }>(
    `({ lang: document.documentElement.lang, title: document.querySelector('.title')?.textContent ?? '' })`,
    { window: panel.id },
  );
  return { id: panel.id, ...read };
}

describe('journey: the language', () => {
  it('switches the page, the tray menu and the feedback panel from Settings, and keeps the choice across a restart', async () => {
    const app = await launchJourney();
    expect(app.menu().slice(0, 3).map((item) => item.label)).toEqual(trayLabels('en'));
    expect(await feedbackPanel(app)).toMatchObject({ lang: 'en', title: 'Capturing current page…' });

    await app.tray('Settings…');
    await app.door.waitFor('Settings', `document.querySelector('.settings-title')?.textContent === 'General'`);
    await app.door.screenshot('journey-language-english');

    // The language select: opened by a click, the option above English chosen by the keyboard.
    expect(await app.door.evaluate(`[...document.querySelectorAll('.settings-select option')].map((option) => option.textContent)`)).toEqual([
      'Simplified Chinese',
      'English',
    ]);
    await app.door.click('.settings-select');
    await app.door.press('ArrowUp');
    await app.door.press('Enter');
    await app.door.waitFor('the page in Chinese', `document.querySelector('.settings-title')?.textContent === '基础设置'`);
    expect(await app.door.evaluate('document.documentElement.lang')).toBe('zh-CN');
    expect(await app.door.evaluate(`document.querySelector('.settings-select').value`)).toBe('zh-CN');
    await until('the tray menu in Chinese', () => app.menu().slice(0, 3).map((item) => item.label).join() === trayLabels('zh-CN').join());
    await until('the feedback panel in Chinese', async () => (await feedbackPanel(app)).lang === 'zh-CN');
    const panel = await feedbackPanel(app);
    expect(panel.title).toBe('正在抓取当前网页…');
    await app.door.screenshot('journey-language-chinese');
    await app.door.screenshot('journey-language-panel', { window: panel.id });
    expect(readStore(app.home, 'SELECT locale FROM app_settings')).toEqual([{ locale: 'zh-CN' }]);
    await app.quit();

    // A restart keeps it: the menu, the panel and the page start in Chinese.
    const again = await launchJourney({ home: app.home });
    expect(again.menu().slice(0, 3).map((item) => item.label)).toEqual(trayLabels('zh-CN'));
    expect(await feedbackPanel(again)).toMatchObject({ lang: 'zh-CN', title: '正在抓取当前网页…' });
    await again.tray(appMessage('zh-CN', 'quickSearch'));
    await again.door.waitFor('Quick Search in Chinese', `document.querySelector('.search-input')?.placeholder === '搜索页面、URL、助记标签或剪贴板…'`);
    expect(await again.door.evaluate('document.documentElement.lang')).toBe('zh-CN');
    await again.door.screenshot('journey-language-restarted');
    await again.quit();
  });
});
