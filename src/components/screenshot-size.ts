// The size line of a screenshot: "1440 × 900 · 512 KB".
import { member } from '../view-models/view-values';

const MIB = 1_048_576;

export function formatScreenshotSize(record: unknown): string {
  const width = member(record, 'width');
  const height = member(record, 'height');
  const byteSize = Number(member(record, 'byteSize'));
  const dimensions = width && height ? `${width} × ${height}` : '';
  let size = '';
  if (byteSize) {
    // Below 1 MiB the size is rounded to whole KB with 1 KB as the floor: 524288 bytes gives 512
    // KB, 100 bytes gives 1 KB, 1572864 bytes gives 1.5 MB.
    size = byteSize >= MIB ? `${(byteSize / MIB).toFixed(1)} MB` : `${Math.max(1, Math.round(byteSize / 1024))} KB`;
  }
  return [dimensions, size].filter((part) => part !== '').join(' · ');
}
