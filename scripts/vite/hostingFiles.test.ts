import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HOSTED_FILES, backendOf } from "./hostingFiles";

describe("the backend a build is for", () => {
  it.each([
    [{}, "local"],
    [{ BACKEND: "firebase" }, "firebase"],
    [{ VITE_BACKEND: "firebase" }, "firebase"],
    [{ BACKEND: "firebase", VITE_BACKEND: "firebase" }, "firebase"],
  ])("%o → %s", (env, backend) => {
    expect(backendOf(env)).toBe(backend);
  });

  it.each([
    [{ BACKEND: "firestore" }, /"local" o "firebase"/],
    [{ BACKEND: "firebase", VITE_BACKEND: "local" }, /no coinciden/],
  ])("%o is refused", (env, message) => {
    expect(() => backendOf(env)).toThrow(message);
  });

  it("every file Hosting serves beside the app exists where the build copies it from", () => {
    for (const from of Object.values(HOSTED_FILES)) expect(existsSync(from), from).toBe(true);
  });
});
