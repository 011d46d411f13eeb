/** Generated document ids: 20 characters of [A-Za-z0-9], as Firestore's auto ids. */
import { customAlphabet } from "nanoid";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export const newId: () => string = customAlphabet(ALPHABET, 20);
