import { memo, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { translate } from "../../core/i18n";
import { EMOJI_CATEGORIES } from "./emojiCatalog";
import { splitEmoji, STANDARD_SMILES, tokenizeSmiles, VIP_EMOTIONS, type SmileEntry } from "./smiles";
import "./chat.css";

function drawTextRun(text: string, key: string): ReactElement[] {
  return splitEmoji(text).map((segment, index) =>
    segment.type === "emoji" ? (
      <span key={`${key}.${index}`} className="chat-emoji-inline">
        {segment.value}
      </span>
    ) : (
      <span key={`${key}.${index}`}>{segment.value}</span>
    ),
  );
}

function SmileTextView({ text }: { text: string }): ReactElement {
  // Memoised on the text: a feed that gains a message re-tokenizes only that one.
  const nodes = useMemo(
    () =>
      tokenizeSmiles(typeof text === "string" ? text : "").flatMap((token, index) =>
        token.type === "text"
          ? drawTextRun(token.value, String(index))
          : [
              <img
                key={String(index)}
                className="chat-smile-inline"
                src={token.value.src}
                alt={token.value.code}
                title={translate(token.value.titleKey)}
                draggable={false}
              />,
            ],
      ),
    [text],
  );
  return <>{nodes}</>;
}

/** A message text with its smile pictures and marked emoji; never markup. */
export const SmileText = memo(SmileTextView);

export interface SmileGridProps {
  onPick(code: string): void;
  smiles?: readonly SmileEntry[];
  label?: string;
}

export function SmileGrid({ onPick, smiles = STANDARD_SMILES, label }: SmileGridProps): ReactElement {
  return (
    <div className="smile-picker" role="menu" aria-label={label ?? translate("smiles.title")}>
      {smiles.map((smile) => {
        const title = translate(smile.titleKey);
        return (
          <button key={smile.code} type="button" role="menuitem" title={title} onClick={() => onPick(smile.code)}>
            <img src={smile.src} alt={smile.code} draggable={false} />
          </button>
        );
      })}
    </div>
  );
}

type PickerTab = "smiles" | "emoji" | "vip";

/** The smile face of the own-smiles tab and of the chat's tools toggle. */
export function SmileIcon(): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="7" cy="8" r="1.2" fill="currentColor" />
      <circle cx="13" cy="8" r="1.2" fill="currentColor" />
      <path d="M6 12c1.1 1.7 2.4 2.5 4 2.5s2.9-.8 4-2.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function EmojiMenu({ onPick }: { onPick(text: string): void }): ReactElement {
  return (
    <div className="basic-emoji-picker" role="menu" aria-label="Emoji">
      {EMOJI_CATEGORIES.map((category) => (
        <section key={category.id} className="emoji-section">
          <h4>{translate(category.labelKey)}</h4>
          {category.items.map((item) => (
            <button key={item} type="button" role="menuitem" onClick={() => onPick(item)}>
              {item}
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}

export interface SmileEmojiPickerProps {
  /** The viewer's effective VIP level 1..5, or none. */
  vipLevel?: number | null;
  onPick(text: string): void;
}

/** Smiles, emoji and VIP emotions in three tabs; the host decides where a pick goes. */
export function SmileEmojiPicker({ vipLevel, onPick }: SmileEmojiPickerProps): ReactElement {
  // Local state only: a picker shown anew mounts anew and starts on own smiles.
  const [tab, setTab] = useState<PickerTab>("smiles");
  const hasVip = typeof vipLevel === "number" && Number.isFinite(vipLevel) && vipLevel >= 1;
  let content: ReactElement;
  if (tab === "emoji") content = <EmojiMenu onPick={onPick} />;
  else if (tab === "vip") {
    content = hasVip ? (
      <SmileGrid onPick={onPick} smiles={VIP_EMOTIONS} label={translate("vip.customEmotions")} />
    ) : (
      <div className="vip-smile-locked" role="note">
        <strong>{translate("vip.customEmotions")}</strong>
        <span>{translate("vip.required")}</span>
      </div>
    );
  } else content = <SmileGrid onPick={onPick} label={translate("smiles.title")} />;
  const tabButton = (id: PickerTab, body: ReactNode, title?: string, name?: string) => (
    <button
      type="button"
      className={tab === id ? "active" : undefined}
      title={title}
      aria-label={name}
      aria-pressed={tab === id}
      onClick={() => setTab(id)}
    >
      {body}
    </button>
  );
  return (
    <div className="smile-emoji-picker">
      <div className="smile-emoji-picker-content">{content}</div>
      <div className="chat-tools-tabs">
        {tabButton("smiles", <SmileIcon />, translate("smiles.title"), translate("smiles.title"))}
        {tabButton("emoji", "!? #")}
        {tabButton("vip", "VIP", hasVip ? translate("vip.levelTitle", { level: Math.floor(vipLevel) }) : translate("vip.required"))}
      </div>
    </div>
  );
}
