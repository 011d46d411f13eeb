// Kept for the access rules, which still import the values from here.
export * from "../../model/values";
