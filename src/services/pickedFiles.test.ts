import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { pickFileToPath } from './pickedFiles';

describe('pickFileToPath', () => {
  it('copies the picked file under the app directory with its own name, and gives nothing on cancel', async () => {
    const p = createMemoryPlatform();
    const bytes = new Uint8Array([1, 2, 3]);
    let next: { name: string; size: number; bytes: Uint8Array } | undefined = {
      name: 'a\\b/shot.png',
      size: 3,
      bytes,
    };
    p.filePicker.pickFile = () => Promise.resolve(next);
    const path = await pickFileToPath(p.filePicker, p.files, { extensions: ['png'] }, () => 42);
    expect(path!.startsWith(`${await p.files.applicationSupportDirectory()}/picked/42-`)).toBe(true);
    expect(path!.endsWith('/a_b_shot.png')).toBe(true);
    expect([...(await p.files.readBytes(path!))]).toEqual([1, 2, 3]);
    next = undefined;
    expect(await pickFileToPath(p.filePicker, p.files)).toBeUndefined();
  });
});
