/*
 * Checks the text form, the JSON round trip and the equality of `TarvoUploadedFile`. The cases
 * share one module-level `bytes` buffer, which matters because equality looks at the buffer itself
 * and not at its contents.
 */
import { TarvoUploadedFile } from '@/tarvo/uploaded_file';

const bytes = new Uint8Array([1, 2, 3]);

it.each([
  [
    new TarvoUploadedFile({ name: 'a.jpg', bytes, originalFilename: 'IMG.jpg' }),
    'TarvoUploadedFile(name: a.jpg, bytes: 3, height: null, width: null, blurHash: null, originalFilename: IMG.jpg,)',
  ],
  [
    new TarvoUploadedFile({ name: 'b', height: 2, width: 1.5, blurHash: 'LKO2' }),
    'TarvoUploadedFile(name: b, bytes: 0, height: 2.0, width: 1.5, blurHash: LKO2, originalFilename: ,)',
  ],
])('writes its text form %#', (file, text) => {
  expect(file.toString()).toBe(text);
});

it('reads back what it serializes', () => {
  const file = new TarvoUploadedFile({ name: 'a', bytes, height: 4, blurHash: 'x' });
  const back = TarvoUploadedFile.deserialize(file.serialize());
  // Compares the bytes by content; `file.equals(back)` would be false, since deserializing fills a
  // new buffer.
  expect(back).toStrictEqual(file);
  expect([back.width, back.originalFilename]).toEqual([undefined, '']);
});

it('is equal only with the same byte buffer', () => {
  const a = new TarvoUploadedFile({ name: 'a', bytes });
  const b = new TarvoUploadedFile({ name: 'a', bytes });
  expect(a.equals(b)).toBe(true);
  expect(a.hashCode).toBe(b.hashCode);
  // Same three values in another buffer: unequal although the other fields match.
  expect(a.equals(new TarvoUploadedFile({ name: 'a', bytes: new Uint8Array([1, 2, 3]) }))).toBe(
    false,
  );
  expect(a.equals(new TarvoUploadedFile({ name: 'a', bytes, width: 1 }))).toBe(false);
});
