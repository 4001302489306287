// File and image reading for pickers (avatars, group badges, cropper input),
// and the crop record that every caller of the image cropper starts from.
import { translate } from "../core/i18n";

/** Zoom 1 to 3; x and y 0 to 100, percent of the overflow (50 is centred). */
export interface CropState {
  zoom: number;
  x: number;
  y: number;
}

/** Each caller copies this for every picked file. */
export const DEFAULT_CROP: Readonly<CropState> = Object.freeze({ zoom: 1, x: 50, y: 50 });

/** The name with its last extension replaced by ".png"; "avatar.png" when nothing is left. */
export function pngFileName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const stem = text.replace(/\.[^.]+$/, "");
  return stem ? `${stem}.png` : "avatar.png";
}

function requestError(): Error {
  return new Error(translate("errors.request"));
}

/** The picked file as a `data:` URL text; rejects with the reader's own error when it has one. */
export function readPickedFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch (error) {
      reject(error instanceof Error ? error : requestError());
      return;
    }
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? requestError());
    reader.onabort = () => reject(reader.error ?? requestError());
    try {
      reader.readAsDataURL(file);
    } catch (error) {
      reject(error instanceof Error ? error : requestError());
    }
  });
}

/** The decoded image with its natural size; rejects with the request error when it cannot be decoded. */
export function loadImageElement(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === "undefined") {
      reject(requestError());
      return;
    }
    const image = new Image();
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(requestError());
    };
    image.onerror = () => reject(requestError());
    image.src = source;
  });
}
