import type { ReactElement } from "react";
import { joinClasses } from "../../core/ui/classNames";
import { richTextToPlain, sanitizeRichText } from "./richText";
import "./richText.css";

export interface RichTextContentProps {
  value: unknown;
  fallback?: string;
  className?: string;
}

/** Shows a rich text after the allow-list; an empty one shows the fallback as plain text. */
export function RichTextContent({ value, fallback, className }: RichTextContentProps): ReactElement {
  if (fallback && !richTextToPlain(value)) return <div className={className}>{fallback}</div>;
  return <div className={joinClasses("rich-text-content", className)} dangerouslySetInnerHTML={{ __html: sanitizeRichText(value) }} />;
}
