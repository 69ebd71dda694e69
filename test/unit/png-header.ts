/** The signature and IHDR size fields of a PNG, padded to `totalBytes`: enough for code that reads dimensions. */
export function pngHeader(width: number, height: number, totalBytes = 33): Buffer {
  const data = Buffer.alloc(totalBytes);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  if (totalBytes >= 24) {
    data.writeUInt32BE(13, 8);
    data.write('IHDR', 12, 'ascii');
    data.writeUInt32BE(width, 16);
    data.writeUInt32BE(height, 20);
  }
  return data;
}
