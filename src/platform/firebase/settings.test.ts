/*
 * Checks how the Firebase settings are read from build variables and turned into app options. The
 * tests start from one complete set of made-up values and spoil or remove entries, so a failure
 * points at the variable that was changed. Errors are checked by code and by the variable names in
 * their message.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../../../model/errors";
import { SETTING_VARIABLES, appOptionsOf, readFirebaseSettings } from "./settings";

const FULL = {
  VITE_FIREBASE_API_KEY: "AIza-test",
  VITE_FIREBASE_AUTH_DOMAIN: "ondrax-ni.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "ondrax-ni",
  VITE_FIREBASE_STORAGE_BUCKET: "ondrax-ni.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
  VITE_FIREBASE_APP_ID: "1:1234567890:web:abc",
  VITE_FIREBASE_VAPID_KEY: "BPublicVapidKey",
};

describe("readFirebaseSettings", () => {
  it("reads every setting, trimmed", () => {
    expect(readFirebaseSettings({ ...FULL, VITE_FIREBASE_PROJECT_ID: "  ondrax-ni \n" })).toEqual({
      apiKey: "AIza-test",
      authDomain: "ondrax-ni.firebaseapp.com",
      projectId: "ondrax-ni",
      storageBucket: "ondrax-ni.appspot.com",
      messagingSenderId: "1234567890",
      appId: "1:1234567890:web:abc",
      vapidKey: "BPublicVapidKey",
    });
  });

  it.each(Object.values(SETTING_VARIABLES))("names %s when it is missing, empty or blank", (variable) => {
    // Environment values may be booleans, so true stands for a variable of the wrong type; it is
    // treated like a blank one.
    for (const value of [undefined, "", "   ", true]) {
      let thrown: unknown;
      try {
        readFirebaseSettings({ ...FULL, [variable]: value });
      } catch (e) {
        thrown = e;
      }
      expect(errorCode(thrown)).toBe("invalid-argument");
      expect((thrown as Error).message).toContain(variable);
    }
  });

  it("names all the missing variables at once", () => {
    // The API key is given and so is not listed. The pattern also fixes the order of the names,
    // which follows the order of entries in SETTING_VARIABLES.
    expect(() => readFirebaseSettings({ VITE_FIREBASE_API_KEY: "k" })).toThrow(
      /VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_PROJECT_ID, .*VITE_FIREBASE_VAPID_KEY/,
    );
  });

  it("leaves the push key out of the app options", () => {
    const options = appOptionsOf(readFirebaseSettings(FULL));
    expect(options).not.toHaveProperty("vapidKey");
    expect(options.projectId).toBe("ondrax-ni");
  });
});
