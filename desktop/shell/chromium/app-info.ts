import { readFileSync } from 'node:fs';

/**
 * The system language from the locale variables, in the order the C library
 * reads them: "zh_CN.UTF-8" gives "zh-CN"; "C" and "POSIX" mean English.
 */
export function systemLocaleFromEnv(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (typeof value === 'string' && value.length > 0) return localeTag(value);
  }
  return 'en-US';
}

/** Preferred languages: LANGUAGE's list (GNU gettext), then the system language. */
export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const list: string[] = [];
  const language = env.LANGUAGE;
  if (typeof language === 'string') {
    for (const entry of language.split(':')) {
      const tag = entry.trim() ? localeTag(entry.trim()) : '';
      if (tag && !list.includes(tag)) list.push(tag);
    }
  }
  const system = systemLocaleFromEnv(env);
  if (!list.includes(system)) list.push(system);
  return list;
}

function localeTag(value: string): string {
  const base = value.split('.')[0].split('@')[0].trim();
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return 'en-US';
  return base.replace(/_/g, '-');
}

/** The version field of a package.json; "0.0.0" when it cannot be read. */
export function readPackageVersion(packageJsonPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' && parsed.version.length > 0 ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
