/** Driver states, roles, services and vehicle kinds, and how services and vehicle kinds match. */

/**
 * Driver states. A missing state reads as "ninguno"; driver registration reads "no_registrado"
 * for it instead. The back office may store other words (a rejection), so stored values stay strings.
 */
export type DriverState =
  "ninguno" | "no_registrado" | "pendiente_registro" | "pendiente" | "aprobado" | "bloqueado_temporal";

export type Rol = "indefinido" | "ninguno" | "pasajero" | "conductor";

export type Servicio = "VELOZ" | "EXPRESS";
export type TipoVehiculo = "carro" | "moto";
/** Service level of a request, and the car body class of the vehicle catalogue. */
export type Categoria = "Económico" | "Premium";

/** "EXPRESS" is served by motorcycles, everything else by cars. */
export const servicioDeTipo = (tipo: string): Servicio => (tipo === "moto" ? "EXPRESS" : "VELOZ");
/** The kind of driver a service needs (an upper-cased "EXPRESS" is motorcycle). */
export const tipoDeServicio = (servicio: string): TipoVehiculo =>
  servicio.toUpperCase() === "EXPRESS" ? "moto" : "carro";
