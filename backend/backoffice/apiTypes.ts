/**
 * The console's contract with /api/admin/* and the `backoffice` callable: request bodies and
 * answers, declared once beside the duties that build them (duties/office/types.ts) and shared by
 * the API, the functions and the console's clients, so that no side can drift. Browser-safe.
 */
export * from "../../duties/office/types";
