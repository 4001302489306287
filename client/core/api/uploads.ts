import { translate } from "../i18n";
import { apiRequest, type ApiAnswer } from "./request";
import { ApiError, isPlainRecord } from "./errors";

/** 50 MiB: the largest file `uploadAttachment` sends. */
export const MAX_ATTACHMENT_BYTES = 52_428_800;

export type UploadPurpose = "attachment" | "avatar" | "group-badge";

export interface UploadOptions {
  groupId?: string;
  channelId?: number;
  purpose?: UploadPurpose | string;
}

/** The file's content as a `data:` URL. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const fail = () => reject(new Error(translate("errors.request")));
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      fail();
      return;
    }
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else fail();
    };
    reader.onerror = fail;
    reader.onabort = fail;
    try {
      reader.readAsDataURL(file);
    } catch {
      fail();
    }
  });
}

function cleanMimeType(type: string): string {
  return type.split(";")[0].trim().toLowerCase();
}

/**
 * Browsers report types such as "Image/PNG; charset=binary" for some files;
 * the server wants the bare lower-case type, and the data URL inherits it.
 */
export function normalizeUploadMimeType(file: File): File {
  const type = typeof file.type === "string" ? file.type : "";
  if (!type) return file;
  const clean = cleanMimeType(type);
  if (clean === type) return file;
  return new File([file], file.name, { type: clean, lastModified: file.lastModified });
}

/** The attachment's address from an upload answer, "" when it has none. */
export function uploadedUrl(answer: unknown): string {
  const attachment = isPlainRecord(answer) && isPlainRecord(answer.attachment) ? answer.attachment : null;
  return attachment && typeof attachment.url === "string" ? attachment.url.trim() : "";
}

/** Uploads one file; the answer carries `attachment`. */
export async function uploadAttachment(token: string, file: File, options: UploadOptions = {}): Promise<ApiAnswer> {
  const upload = normalizeUploadMimeType(file);
  if (upload.size > MAX_ATTACHMENT_BYTES) {
    throw new ApiError(translate("errors.attachmentTooLarge"), 413);
  }
  const dataUrl = await readFileAsDataUrl(upload);
  return apiRequest("/api/uploads", {
    method: "POST",
    token,
    body: JSON.stringify({
      name: upload.name,
      dataUrl,
      groupId: options.groupId,
      channelId: options.channelId,
      purpose: options.purpose || "attachment",
    }),
  });
}
