export * from "./ids";
export * from "./roles";
export * from "./permissions";
export * from "./RoleViews";
