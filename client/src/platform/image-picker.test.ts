/*
 * Checks the size and name arithmetic on tables of values, then the re-encoding and the file
 * chooser with the browser's part replaced. Re-encoding gets a fake codec whose spies show the
 * arguments of the encode step and whether the decoded picture was closed. The chooser tests catch
 * the hidden input as it is clicked, then play the person's part by dispatching "change" or
 * "cancel" on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseImageFile, jpegName, reencodeImage, scaleToFit, type ImageCodec } from './image-picker';

// The tighter limit sets one scale for both sides: 4000×3000 gives min(1, 0.256, 0.341), so 3000
// becomes 768. For 100000×1 the height rounds to 0 and is lifted to 1.
describe('scaleToFit', () => {
  it.each([
    // [width, height, max width, max height, expected]
    [4000, 3000, 1024, 1024, { width: 1024, height: 768 }],
    [3000, 4000, 1024, 1024, { width: 768, height: 1024 }],
    [800, 600, 1024, 1024, { width: 800, height: 600 }], // never enlarged
    [1024, 1024, 1024, 1024, { width: 1024, height: 1024 }],
    [5000, 10, 1024, 1024, { width: 1024, height: 2 }],
    [100000, 1, 1024, 1024, { width: 1024, height: 1 }], // at least one pixel
  ])('%i×%i into %i×%i', (w, h, mw, mh, expected) => {
    expect(scaleToFit(w, h, mw, mh)).toEqual(expected);
  });
});

// Just the last dot and what follows it are cut. For ".png" that leaves nothing, so the base falls
// back to "image".
describe('jpegName', () => {
  it.each([
    ['holiday.png', 'holiday.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
    ['', 'image.jpg'],
  ])('%s gives %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

/**
 * `fail` picks the one step that rejects; without it both succeed, and decoding reports the given
 * size.
 */
function fakeCodec(width: number, height: number, fail?: 'decode' | 'encode') {
  const close = vi.fn();
  const encodeJpeg = vi.fn<ImageCodec['encodeJpeg']>(() =>
    fail === 'encode'
      ? Promise.reject(new Error('boom'))
      : Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff])])),
  );
  const codec: ImageCodec = {
    decode: () =>
      fail === 'decode' ? Promise.reject(new Error('bad')) : Promise.resolve({ width, height, close }),
    encodeJpeg,
  };
  return { codec, close, encodeJpeg };
}

describe('reencodeImage', () => {
  const file = new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png' });

  it('scales into the limits, passes the quality as a fraction and returns JPEG bytes with a .jpg name', async () => {
    const { codec, close, encodeJpeg } = fakeCodec(2048, 1536);
    const picked = await reencodeImage(file, { maxWidth: 1024, maxHeight: 1024, quality: 90 }, codec);
    // 2048×1536 is halved by the width limit, and 90 percent arrives as 0.9.
    expect(encodeJpeg).toHaveBeenCalledWith(expect.anything(), 1024, 768, 0.9);
    expect([...picked.bytes]).toEqual([0xff, 0xd8, 0xff]);
    expect(picked.name).toBe('cat.jpg');
    expect(close).toHaveBeenCalledOnce();
  });

  it('refuses a file that is not a picture with a clear error', async () => {
    const { codec } = fakeCodec(1, 1, 'decode');
    await expect(reencodeImage(file, { maxWidth: 10, maxHeight: 10, quality: 90 }, codec)).rejects.toThrow(
      /not a picture/,
    );
  });

  it('releases the decoded picture when encoding fails', async () => {
    const { codec, close } = fakeCodec(10, 10, 'encode');
    // An encoding error comes through unchanged, unlike a decoding error, which is replaced by the
    // picker's own message.
    await expect(reencodeImage(file, { maxWidth: 10, maxHeight: 10, quality: 90 }, codec)).rejects.toThrow(
      'boom',
    );
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('chooseImageFile', () => {
  // Call this before `chooseImageFile`, which creates and clicks its input synchronously; the
  // mocked click records that input as its `this`.
  function spyInput(): { input: () => HTMLInputElement } {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    return {
      input: () => {
        const created = click.mock.contexts[0];
        // Restoring also drops the recorded contexts, so the input is read first.
        click.mockRestore();
        if (!(created instanceof HTMLInputElement)) throw new Error('no input was clicked');
        return created;
      },
    };
  }

  it('asks for images only and resolves with the chosen file', async () => {
    const spy = spyInput();
    const pending = chooseImageFile();
    const input = spy.input();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    const file = new File(['x'], 'a.png');
    // `files` must be in place before the event, because the change handler reads its first entry
    // at that moment.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('resolves with null when the chooser is cancelled', async () => {
    const spy = spyInput();
    const pending = chooseImageFile();
    const input = spy.input();
    input.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });
});
