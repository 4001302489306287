export * from "./floatingWindow";
export * from "./FloatingDialogs";
export * from "./badges";
export * from "./BadgeViews";
export * from "./levels";
export * from "./LevelViews";
export * from "./imageCropper";
export * from "./ImageCropDialog";
