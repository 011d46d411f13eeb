/** The projection lives with the shared duties: the tracking function serves the same one. */
export * from "../../../duties/tracking";
