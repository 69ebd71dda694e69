// The surface the page opens first, from its own address: the query's
// "surface", else the fragment.
import { isSurface } from '../shared/product';
import type { Surface } from '../shared/product';
import { findDesktopBridge } from './desktop-bridge';

export function readInitialSurface(
  address: string = globalThis.location?.href ?? '',
  desktop: boolean = findDesktopBridge() !== null,
): Surface | null {
  let value = '';
  try {
    const url = new URL(address);
    value = url.searchParams.get('surface') ?? '';
    if (value === '') value = url.hash.replace(/^#/, '');
  } catch {
    value = '';
  }
  if (isSurface(value)) return value;
  return desktop ? null : 'create';
}
