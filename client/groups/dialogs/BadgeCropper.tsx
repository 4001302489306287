import type { ReactElement } from "react";
import { ImageCropDialog } from "../../core/ui/ImageCropDialog";
import type { BadgeCrop } from "./useBadgeCrop";

/** The cropper of a picked badge, drawn while a picture waits to be cropped. */
export function BadgeCropper({ badge }: { badge: BadgeCrop }): ReactElement | null {
  if (!badge.source) return null;
  return <ImageCropDialog src={badge.source.dataUrl} crop={badge.crop} uploading={badge.uploading} onCropChange={badge.setCrop} onCancel={badge.cancel} onConfirm={() => void badge.confirm()} />;
}
