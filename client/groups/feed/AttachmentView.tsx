/*
 * Draws a chat attachment either as an image preview button or as a download link, and shows an
 * opened image in a floating dialog. The record's address is normalised first, then held in state
 * together with the token and source it came from. Private addresses are renewed through one
 * refresh routine, used both when a picture fails to load and when it is opened; its result is
 * merged into that state. Images are requested only after their button has been reported visible.
 * Failures of refreshes and downloads go to the owner's error callback.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactElement } from "react";
import { translate } from "../../core/i18n";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import {
  downloadAttachment,
  isGifAttachment,
  keepIfFresh,
  mergeRefreshedAttachmentUrl,
  normalizeAttachmentUrl,
  privateAttachmentRef,
  resolvePrivateAttachmentUrl,
  type MessageAttachment,
} from "./attachments";
import { resolveAssetUrl } from "./display";
import { observeWhenVisible } from "./visibility";
import "./feed.css";

export interface AttachmentViewProps {
  attachment: MessageAttachment;
  token: string;
  label: string;
  onImageOpen?: (url: string, label: string) => void;
  onAccessError?: (error: unknown) => void;
}

/**
 * source and token record the props from which inUse was derived, so a render can tell when the
 * address has to be chosen anew.
 */
interface AddressState {
  source: string;
  token: string;
  /** The address in use, which is also the one shown. */
  inUse: string;
}

/**
 * Names what has to become visible. A private image is keyed by id and scope, so file 5 in channel
 * 12 gives "private:5:channel:12" under any signature and a renewed address does not bring the
 * placeholder back. A public image is keyed by its full address.
 */
function visibilityKey(isImage: boolean, address: string): string | null {
  if (!isImage || !address) return null;
  const ref = privateAttachmentRef(address);
  return ref ? `private:${ref.attachmentId}:${ref.scope}` : `public:${address}`;
}

export function AttachmentView({ attachment, token, label, onImageOpen, onAccessError }: AttachmentViewProps): ReactElement {
  const source = normalizeAttachmentUrl(attachment?.url);
  const [address, setAddress] = useState<AddressState>(() => ({ source, token, inUse: source }));
  // The replacement is used in this same render, so the previous attachment's address is not drawn
  // while the state update is pending.
  let current = address;
  if (address.source !== source || address.token !== token) {
    // A new token owns its own addresses; under the same token a still-fresh
    // signed address of the same attachment is kept so the picture does not reload.
    current = { source, token, inUse: address.token !== token ? source : keepIfFresh(address.inUse, source) };
    // Setting state during render is fine only because the stored source and token then match the
    // props, which makes the condition false on the next pass.
    setAddress(current);
  }
  const latest = useRef(current);
  // refresh keeps one identity for the component's life, so it and its promise callbacks must read
  // the newest address and token through this ref.
  latest.current = current;
  const retries = useRef(0);
  const refreshing = useRef<{ token: string; key: string; promise: Promise<string> } | null>(null);

  // A new source or token earns a new retry. Forgetting the pending refresh does not cancel it;
  // its callback still runs and compares tokens.
  useEffect(() => {
    retries.current = 0;
    refreshing.current = null;
  }, [source, token]);

  const shown = current.inUse;
  const isImage = attachment?.type === "image" && shown !== "";
  const key = visibilityKey(isImage, shown);
  const elementRef = useRef<HTMLButtonElement | null>(null);
  // Holding the key instead of a boolean hides the image as soon as the key changes, without a
  // separate reset.
  const [visibleKey, setVisibleKey] = useState<string | null>(null);

  useEffect(() => {
    if (!key) return undefined;
    const element = elementRef.current;
    if (!element) {
      setVisibleKey(key);
      return undefined;
    }
    // Visibility is measured against the scrolling feed around the button; root is null when the
    // button is in neither feed.
    const root = element.closest(".chat-feed, .dm-message-feed");
    return observeWhenVisible(element, () => setVisibleKey(key), { root });
  }, [key]);

  // Resolves to the address to use. A caller reporting a failed address passes it as expected; if
  // another address is already in use, that one is returned without a request.
  const refresh = useCallback((expected?: string): Promise<string> => {
    const state = latest.current;
    const requested = state.inUse;
    if (expected !== undefined && expected !== requested) return Promise.resolve(requested);
    const ref = privateAttachmentRef(requested);
    if (!ref) return Promise.resolve(requested);
    const refKey = `${ref.attachmentId}\u0000${ref.scope}`;
    const pending = refreshing.current;
    if (pending && pending.token === state.token && pending.key === refKey) return pending.promise;
    const startedWith = state.token;
    const promise = resolvePrivateAttachmentUrl(startedWith, requested).then((refreshed) => {
      const now = latest.current;
      // The token changed while the request ran, so the answer belongs to the former session and
      // is dropped.
      if (now.token !== startedWith) return now.inUse;
      const merged = mergeRefreshedAttachmentUrl({
        currentValue: now.inUse,
        latestSourceValue: now.source,
        requestedValue: requested,
        refreshedValue: refreshed,
      });
      if (merged !== now.inUse) {
        const next = { ...now, inUse: merged };
        // The ref is updated ahead of the render so that a call made in between sees the new
        // address. The updater then writes only if the state still has the same source and token.
        latest.current = next;
        setAddress((prev) => (prev.source === now.source && prev.token === now.token ? next : prev));
      }
      return merged;
    });
    const entry = { token: startedWith, key: refKey, promise };
    refreshing.current = entry;
    const forget = () => {
      // Comparing identities keeps an old refresh from clearing a newer one that has replaced it.
      if (refreshing.current === entry) refreshing.current = null;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled, while callers still
    // see the failure on the original promise.
    promise.then(forget, forget);
    return promise;
  }, []);

  const reportError = useCallback((error: unknown) => onAccessError?.(error), [onAccessError]);

  if (isImage) {
    const visible = visibleKey === key;
    const open = () => {
      refresh()
        .then((url) => {
          if (url) onImageOpen?.(url, label);
        })
        .catch(reportError);
    };
    return (
      <button
        ref={elementRef}
        type="button"
        className={["chat-image-preview", isGifAttachment(attachment) && "chat-gif-preview"].filter(Boolean).join(" ")}
        aria-label={label}
        onClick={open}
      >
        {visible ? (
          <img
            src={shown}
            alt=""
            loading="lazy"
            draggable={false}
            onLoad={() => {
              // A successful load restores the retry, so a later expiry of the same attachment can
              // be repaired too.
              retries.current = 0;
            }}
            onError={(event) => {
              // The attribute holds the string exactly as rendered, which refresh compares with
              // the address in use; the src property would give a resolved form.
              const failed = event.currentTarget.getAttribute("src") ?? shown;
              if (!privateAttachmentRef(failed) || retries.current >= 1) return;
              retries.current = 1;
              refresh(failed).catch(reportError);
            }}
          />
        ) : (
          <span className="chat-image-placeholder" />
        )}
      </button>
    );
  }

  const onLinkClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Public links keep the browser's default behaviour. A private one is cancelled at once,
    // because its address has to be resolved asynchronously before the download.
    if (!privateAttachmentRef(shown)) return;
    event.preventDefault();
    downloadAttachment(token, shown, label).catch(reportError);
  };
  return (
    <a
      className="chat-attachment-link"
      href={shown || undefined}
      download={label}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={onLinkClick}
    >
      {label}
    </a>
  );
}

export function ImageViewerDialog({ title, url, onClose }: { title?: string; url: string; onClose: () => void }): ReactElement {
  const drag = useFloatingWindowPosition(720, 520);
  // An empty title falls back as well, and the caption then names the dialog, its header and the
  // image.
  const caption = title || translate("dialogs.imageViewer");
  return (
    <section
      className="image-viewer-dialog floating-window"
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={caption}
    >
      <FloatingHeader drag={drag} title={caption} onClose={onClose} showLogo={false} />
      <div className="image-viewer-body">
        <img src={resolveAssetUrl(url)} alt={caption} decoding="async" draggable={false} />
      </div>
    </section>
  );
}
