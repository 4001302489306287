// File and image reading for pickers (avatars, group badges, cropper input).
import { translate } from "../core/i18n";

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
    const image = new Image();
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(requestError());
    };
    image.onerror = () => reject(requestError());
    image.src = source;
  });
}
