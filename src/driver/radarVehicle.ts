/**
 * Which kind of vehicle the radar serves, from the driver's profile. The kind field names the
 * driver's choice, but the plates the back office stores tell what the driver really has.
 */
import type { Fields } from "../../model/readers";
import { profileVehicleKind, readDoc } from "../../model/documents";
import { servicioDeTipo } from "../../model/kinds";

/**
 * The radar's `_tipoUnidad`: the stored kind (lower case) when the driver has both vehicles,
 * else "moto" for a motorcycle driver, else "carro".
 */
export function tipoUnidadDePerfil(profile: Fields): string {
  const tipo = profileVehicleKind(profile).toLowerCase();
  // A plate counts when its text is not empty; null or a missing field is no plate.
  const p = readDoc("usuario", profile);
  const tieneMoto = tipo === "moto" || p.placa_moto !== "";
  const tieneCarro = tipo === "carro" || p.placa_carro !== "";
  if (tieneMoto && tieneCarro) return tipo;
  return tieneMoto ? "moto" : "carro";
}

/** The service a vehicle kind serves: "EXPRESS" for "moto", "VELOZ" for any other kind. */
export const servicioDeUnidad = (tipoUnidad: string): string => servicioDeTipo(tipoUnidad);
