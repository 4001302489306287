// The REST layer: the one place the page speaks HTTP to the service's API.
export { ApiError, isApiError, answerErrorText } from "./errors";
export type { ApiErrorDetails, ApiErrorAnswer } from "./errors";
export { apiRequest, SESSION_EXPIRED_EVENT } from "./request";
export type { ApiAnswer, ApiRequestOptions, SessionExpiredDetail } from "./request";
export { MAX_ATTACHMENT_BYTES, readFileAsDataUrl, normalizeUploadMimeType, uploadAttachment } from "./uploads";
export type { UploadOptions, UploadPurpose } from "./uploads";
export { ApiClient, groupPath, idPath } from "./client";
export type { ApiClientOperations, ChannelMessagesQuery, KickRecord, BanRecord, GroupId, NumericId } from "./client";
