export * from "./smiles";
export * from "./emojiCatalog";
export * from "./SmileViews";
export * from "./smileInput";
export * from "./SmileInputField";
export * from "./chatRules";
export * from "./ChannelChatView";
