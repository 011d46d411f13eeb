/**
 * The project's folder, for the files the server reads beside its code: the console, the
 * tracking page and its images, the app's build. This module sits one folder below the root, and
 * so does the bundled server (build/*.mjs), where every module shares the bundle's URL: the same
 * arithmetic holds in both.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));

export const projectPath = (...parts: string[]): string => join(PROJECT_ROOT, ...parts);
