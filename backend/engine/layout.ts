// Kept for the access rules, which still import the layout from here.
export * from "../../model/layout";
