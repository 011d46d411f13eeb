// Kept for the access rule tests, which still import the errors from here.
export * from "../../model/errors";
