export * from "./smiles";
export * from "./emojiCatalog";
export * from "./SmileViews";
export * from "./smileInput";
export * from "./SmileInput";
export * from "./chatRules";
export * from "./ChannelChatView";
