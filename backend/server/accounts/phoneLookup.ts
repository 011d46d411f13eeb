/** The phone sign-in's look-up in the profiles, done by the server for the caller. */
import { SYSTEM, type Engine } from "../../engine/types";
import { COLLECTIONS } from "../../../model/layout";

/** The `email` of the first profile whose `telefono` is exactly `telefono` ("" when it has none). */
export function emailByPhone(engine: () => Engine): (telefono: string) => string | null {
  return (telefono) => {
    const [first] = engine().query(SYSTEM, {
      collection: COLLECTIONS.usuarios,
      where: [{ field: "telefono", op: "==", value: telefono }],
      limit: 1,
    });
    if (!first?.data) return null;
    const email = first.data.email;
    return typeof email === "string" ? email : "";
  };
}
