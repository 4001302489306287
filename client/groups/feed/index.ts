export * from "./attachments";
export * from "./visibility";
export * from "./dayGrouping";
export * from "./feedRules";
export * from "./display";
export * from "./DisplayViews";
export * from "./AttachmentView";
