// Choosing a picture: the page's file chooser, from the files or straight from the camera.

export interface PicturePicker {
  /**
   * A picture the user chose; undefined when they cancel. `camera` asks for a new
   * photograph with the rear camera where the platform offers one.
   */
  pick(options?: { camera?: boolean }): Promise<File | undefined>;
}

/** The page's own file chooser for pictures. */
export class PagePicturePicker implements PicturePicker {
  pick(options: { camera?: boolean } = {}): Promise<File | undefined> {
    return new Promise((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(new Error('No window to choose a picture in'));
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => finish(undefined));
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.click();
    });
  }
}
