import { files } from './files';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** One photo, copied into the temporary directory; its path there, or undefined when cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
}

/** A name that stays one path segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'photo.jpg' : cleaned;
}

function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera directly for "environment"; desktops show the file chooser.
    if (source === 'camera') input.capture = 'environment';
    input.hidden = true;
    const settle = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    document.body.append(input);
    input.click();
  });
}

export const browserPicker: ImagePicker = {
  async pickImage(source) {
    const file = await chooseFile(source);
    if (!file) return undefined;
    const path = `${await files().temporaryDirectory()}/${safeName(file.name)}`;
    await files().write(path, file);
    return path;
  },
};

export function imagePicker(): ImagePicker {
  return browserPicker;
}
