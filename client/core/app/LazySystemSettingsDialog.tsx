// The system settings dialog is a separate piece of code, fetched the first time it is shown.
import { lazy } from "react";

export const LazySystemSettingsDialog = lazy(() => import("../../social/SystemSettingsDialog"));
