// Picking, cropping and uploading a group badge: the create wizard and the
// group settings window both let the user set one through the cropper.
import { useState, type ChangeEvent } from "react";
import { userErrorText } from "../../core/api/errors";
import { uploadedUrl } from "../../core/api/uploads";
import { cropImageToSquarePng, DEFAULT_CROP, type CropState } from "../../core/ui/imageCropper";
import { translate } from "../../core/i18n";
import { readPickedFileAsDataUrl } from "../../social/files";

export interface BadgeUploadApi {
  uploadAttachment(token: string, file: File, options: { purpose: string; groupId?: string }): Promise<unknown>;
}

export interface BadgeCrop {
  source: { dataUrl: string; fileName: string } | null;
  crop: CropState;
  uploading: boolean;
  setCrop(crop: CropState): void;
  pick(event: ChangeEvent<HTMLInputElement>): Promise<void>;
  confirm(): Promise<void>;
  cancel(): void;
}

export interface BadgeCropOptions {
  token: string;
  /** The group a settings window uploads for; the create wizard has none yet. */
  groupId?: string;
  api: BadgeUploadApi;
  onUploaded(url: string): void;
  onError(text: string): void;
  cropImage?: typeof cropImageToSquarePng;
}

export function useBadgeCrop({ token, groupId, api, onUploaded, onError, cropImage = cropImageToSquarePng }: BadgeCropOptions): BadgeCrop {
  const [source, setSource] = useState<BadgeCrop["source"]>(null);
  const [crop, setCrop] = useState<CropState>(() => ({ ...DEFAULT_CROP }));
  const [uploading, setUploading] = useState(false);

  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that picking the same file again is a change too.
    event.target.value = "";
    if (!file) return;
    try {
      const dataUrl = await readPickedFileAsDataUrl(file);
      setCrop({ ...DEFAULT_CROP });
      setSource({ dataUrl, fileName: file.name || "group-badge.png" });
    } catch (error) {
      onError(userErrorText(error, "errors.uploadFile"));
    }
  };

  const confirm = async () => {
    if (!source || uploading) return;
    setUploading(true);
    try {
      const png = await cropImage(source.dataUrl, source.fileName, crop);
      const url = uploadedUrl(await api.uploadAttachment(token, png, groupId ? { purpose: "group-badge", groupId } : { purpose: "group-badge" }));
      // An answer without an address is a failed upload: the cropper stays to try again.
      if (!url) throw new Error(translate("errors.uploadFile"));
      onUploaded(url);
      setSource(null);
    } catch (error) {
      onError(userErrorText(error, "errors.uploadFile"));
    } finally {
      setUploading(false);
    }
  };

  return { source, crop, uploading, setCrop, pick, confirm, cancel: () => setSource(null) };
}
