export * from "./ids";
export * from "./flags";
export * from "./roles";
export * from "./permissions";
export * from "./RoleViews";
