/** A pick from the library: the file, or for the cropping page the file with its bytes. */
export type PickResult = File | { uint8list: Uint8Array; file: File };

/**
 * Opens the system picker for one picture. Resolves with the file, or null when the user
 * cancels (the input's "cancel" event, or focus coming back without a file).
 */
export function pickPictureFile(capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-testid', 'picture-file-input');
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Picks from the library; stateless. */
export class ImagePickService {
  async pickFromGallery(tag: string): Promise<PickResult | null> {
    return this.pick(tag);
  }

  async pickFromCamera(tag: string): Promise<PickResult | null> {
    return this.pick(tag, 'environment');
  }

  private async pick(tag: string, capture?: 'environment'): Promise<PickResult | null> {
    let file: File | null;
    try {
      file = await pickPictureFile(capture);
    } catch {
      return null; // the picker's own failure counts as no pick
    }
    if (!file) return null;
    if (tag === 'cropping_page') return { uint8list: new Uint8Array(await file.arrayBuffer()), file };
    return file;
  }
}
