/**
 * The built-in vehicle catalogue of driver registration: brands and models in the order shown,
 * each model list ending with "Otro" (the applicant types the name), and the car body class.
 */
import type { TipoVehiculo } from "../../model/kinds";

export type Catalogue = ReadonlyMap<string, readonly string[]>;

const OTRO = "Otro";

function catalogue(entries: ReadonlyArray<readonly [string, readonly string[]]>): Catalogue {
  return new Map(entries.map(([brand, models]) => [brand, Object.freeze([...models, OTRO])]));
}

/** Cars; each list below gets "Otro" appended. */
export const _modelosCarro: Catalogue = catalogue([
  ["Toyota", ["Corolla", "Yaris", "Hilux", "Fortuner", "Prado", "RAV4", "Tacoma", "Land Cruiser"]],
  ["Hyundai", ["Accent", "Elantra", "Tucson", "Santa Fe", "H1", "Creta", "Kona"]],
  ["Kia", ["Rio", "Picanto", "Sportage", "Sorento", "Seltos", "Cerato"]],
  ["Nissan", ["Sentra", "Versa", "Frontier", "X-Trail", "Patrol", "NP300"]],
  ["Suzuki", ["Swift", "Dzire", "Vitara", "Jimny", "Ertiga", "Celerio"]],
  ["Honda", ["Civic", "CR-V", "Accord", "Fit", "Pilot"]],
  ["Chevrolet", ["Spark", "Colorado", "Tahoe", "Tracker", "Aveo"]],
  ["Ford", ["Ranger", "Explorer", "Escape", "F-150"]],
  ["Chery", ["Tiggo 2", "Tiggo 4", "Tiggo 7 Pro", "Tiggo 8 Pro", "Arrizo 5"]],
  ["Geely", ["Coolray", "GX3 Pro", "Emgrand", "Okavango", "Geometry C"]],
  ["BYD", ["Dolphin", "Yuan Plus", "Seal", "Song Pro"]],
  ["JAC", ["JS2", "JS4", "T6", "S2"]],
  ["Mitsubishi", ["L200", "Montero", "Outlander"]],
  ["Mazda", ["Mazda3", "CX-5", "BT-50"]],
  ["Isuzu", ["D-Max"]],
  ["Great Wall", ["Poer", "Wingle"]],
  ["Dongfeng", []],
  ["FAW", []],
  ["Mercedes-Benz", []],
  ["BMW", []],
  ["Audi", []],
  [OTRO, []],
]);

/** Motorcycles; each list below gets "Otro" appended. */
export const _modelosMoto: Catalogue = catalogue([
  [
    "Bajaj",
    [
      "Boxer 150",
      "Boxer 150X",
      "CT100",
      "Discover 125",
      "Pulsar NS125",
      "Pulsar NS160",
      "Pulsar NS200",
      "Pulsar N160",
      "Pulsar N250",
      "Pulsar 180",
      "Pulsar RS200",
      "Dominar 250",
      "NS400Z",
    ],
  ],
  [
    "Genesis",
    [
      "DM125 Sport",
      "RK125",
      "GE150-6",
      "Ka150",
      "Lucky",
      "RKS 150",
      "RKS 180",
      "RKV 200",
      "CR4-V",
      "SX1-150",
      "SX2 200 Cross",
      "SX3 250 4V",
    ],
  ],
  ["Yamaha", ["YBR 125", "YBR-Z", "Crux", "FZ 150", "FZ25", "XTZ 125", "SZ 150", "NMAX 155", "R15", "MT-15"]],
  ["Honda", ["CB125F", "XR150L", "Navi", "CGL125", "XBlade", "CB190R", "Hornet 2.0"]],
  ["Suzuki", ["GN125", "Gixxer 150", "Gixxer 250", "Hayate 115", "GD110", "GD115", "V-Strom 250"]],
  ["TVS", ["Apache RTR 160", "Apache RTR 200 4V", "Raider 125", "Neo NX", "Sport 100"]],
  ["Hero", ["Hunk 160R", "Xpulse 200", "Splendor", "Eco Deluxe", "Ignitor", "Xtreme 160R"]],
  ["Raybar", ["Raybar 125", "Raybar 150", "Raybar Montañera", "Raybar Scooter"]],
  ["AKT", ["NKD 125", "AK125", "TT Dual Sport", "Dynamic Pro"]],
  ["KTM", ["Duke 200", "Duke 250", "RC200"]],
  ["CFMOTO", ["250NK", "300NK", "450SR"]],
  ["Serpento", ["Draco", "Triton", "Montañera"]],
  ["Dayun", ["DY125", "DY150"]],
  ["Loncin", []],
  ["Haojue", []],
  ["Vento", []],
  ["Italika", []],
  ["Scooter", ["Klik", "Moon"]],
  [OTRO, []],
]);

/** Car models that make a car "Económico", whatever the brand they were chosen under. */
export const ECONOMY_MODELS: ReadonlySet<string> = new Set([
  "Picanto",
  "Swift",
  "Celerio",
  "Spark",
  "Fit",
  "Dolphin",
  "JS2",
  "S2",
  "GX3 Pro",
]);

/** Car body class; "" while undecided (model "Otro": the applicant picks a body type). */
export type ClaseCarroceria = "Económico" | "Premium" | "";

/** Stored as `categoria_ondrax` for motorcycles, which have no body class. */
export const CATEGORIA_MOTO = "Moto";

const catalogueFor = (tipo: TipoVehiculo | string): Catalogue =>
  tipo === "carro" ? _modelosCarro : _modelosMoto;

/** Brands for a kind, in order: the car catalogue for "carro", the motorcycle one otherwise. */
export const brandsFor = (tipo: TipoVehiculo | string): string[] => [...catalogueFor(tipo).keys()];

/** Models of a brand in the kind's catalogue; empty while no brand (or an unknown one) is chosen. */
export function modelsFor(tipo: TipoVehiculo | string, brand: string | null | undefined): string[] {
  if (brand === null || brand === undefined) return [];
  return [...(catalogueFor(tipo).get(brand) ?? [])];
}

/** Body class of a chosen car model; names are compared exactly as written. */
export function _clasificarVehiculo(modelo: string): ClaseCarroceria {
  if (modelo === OTRO) return "";
  return ECONOMY_MODELS.has(modelo) ? "Económico" : "Premium";
}
