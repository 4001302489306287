export * from "./richText";
export { RichTextContent } from "./RichTextContent";
export { RichTextEditor } from "./RichTextEditor";
