// The page's view of the desktop host; see desktopBridge.ts.
export * from "./desktopBridge";
