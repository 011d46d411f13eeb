/**
 * Real places of Managua and the other Nicaraguan cities, the data behind the Maps stand-in's
 * suggestions, geocoding and reverse geocoding. Coordinates are the places' centres, good to a
 * few hundred metres; `street` is the road a place fronts, where it has a well-known one.
 */

export type PlaceKind =
  | "city"
  | "neighbourhood"
  | "landmark"
  | "mall"
  | "market"
  | "hospital"
  | "university"
  | "airport"
  | "park"
  | "beach"
  | "volcano"
  | "lake"
  | "port";

/**
 * Describes towns and the places within them alike. For a town `name` and `city` are the same
 * text; for any other place `city` names the municipality it is listed under, and `department` is
 * taken from that municipality's entry.
 */
export interface Place {
  /**
   * Has to be unique across the whole gazetteer, even with accents and case folded, which the
   * gazetteer test checks. That is why things found in many towns carry the town in their name, as
   * "Parque Central de León" and "Parque Central de Granada" do.
   */
  readonly name: string;
  /**
   * The kind "city" comes from the municipality table; the rows below it use the other kinds.
   */
  readonly kind: PlaceKind;
  /**
   * Decimal degrees, north positive. One thousandth of a degree is about 111 m, so the third
   * decimal already moves a place by a street or so.
   */
  readonly lat: number;
  /**
   * Negative throughout, as the country lies west of Greenwich.
   */
  readonly lng: number;
  /** Municipality, Google's `locality`. */
  readonly city: string;
  /** Department or autonomous region, Google's `administrative_area_level_1`. */
  readonly department: string;
  /**
   * Left out altogether, not set to undefined, when the place has no road listed.
   */
  readonly street?: string;
}

/**
 * The two region names are constants because several municipalities share them: five entries use
 * this one and four the next. Each place takes its department from its municipality, so a change
 * of spelling here reaches the towns and the places listed under them together.
 */
const RACCS = "Región Autónoma de la Costa Caribe Sur";
const RACCN = "Región Autónoma de la Costa Caribe Norte";

/** Municipalities: department and the centre of town (its central park). */
const CITIES: Record<string, readonly [department: string, lat: number, lng: number]> = {
  Managua: ["Managua", 12.1364, -86.2514],
  "Ciudad Sandino": ["Managua", 12.158, -86.344],
  Tipitapa: ["Managua", 12.196, -86.097],
  Ticuantepe: ["Managua", 12.021, -86.205],
  "El Crucero": ["Managua", 11.99, -86.315],
  "San Rafael del Sur": ["Managua", 11.847, -86.438],
  Mateare: ["Managua", 12.236, -86.43],
  "Villa El Carmen": ["Managua", 11.98, -86.508],
  León: ["León", 12.4347, -86.8785],
  Nagarote: ["León", 12.266, -86.565],
  "La Paz Centro": ["León", 12.34, -86.675],
  Telica: ["León", 12.521, -86.859],
  Granada: ["Granada", 11.9299, -85.956],
  Masaya: ["Masaya", 11.9744, -86.0943],
  Nindirí: ["Masaya", 12.004, -86.121],
  Catarina: ["Masaya", 11.912, -86.075],
  "San Juan de Oriente": ["Masaya", 11.906, -86.074],
  Niquinohomo: ["Masaya", 11.905, -86.095],
  Jinotepe: ["Carazo", 11.848, -86.199],
  Diriamba: ["Carazo", 11.858, -86.239],
  "San Marcos": ["Carazo", 11.908, -86.203],
  Chinandega: ["Chinandega", 12.6294, -87.131],
  Corinto: ["Chinandega", 12.4825, -87.173],
  "El Viejo": ["Chinandega", 12.663, -87.166],
  Chichigalpa: ["Chinandega", 12.577, -87.027],
  Rivas: ["Rivas", 11.437, -85.826],
  "San Jorge": ["Rivas", 11.455, -85.802],
  "San Juan del Sur": ["Rivas", 11.253, -85.87],
  Moyogalpa: ["Rivas", 11.54, -85.696],
  Altagracia: ["Rivas", 11.566, -85.579],
  Tola: ["Rivas", 11.439, -85.939],
  Cárdenas: ["Rivas", 11.196, -85.509],
  Estelí: ["Estelí", 13.091, -86.354],
  Condega: ["Estelí", 13.365, -86.399],
  Matagalpa: ["Matagalpa", 12.9256, -85.9175],
  Sébaco: ["Matagalpa", 12.851, -86.097],
  "Ciudad Darío": ["Matagalpa", 12.731, -86.124],
  Jinotega: ["Jinotega", 13.091, -86.002],
  Bluefields: [RACCS, 12.0137, -83.764],
  "Corn Island": [RACCS, 12.17, -83.058],
  "Laguna de Perlas": [RACCS, 12.343, -83.671],
  "El Rama": [RACCS, 12.16, -84.22],
  "Nueva Guinea": [RACCS, 11.688, -84.456],
  "Puerto Cabezas": [RACCN, 14.031, -83.387],
  Waspam: [RACCN, 14.739, -83.971],
  Siuna: [RACCN, 13.733, -84.777],
  Bonanza: [RACCN, 14.028, -84.59],
  Juigalpa: ["Chontales", 12.106, -85.364],
  Acoyapa: ["Chontales", 11.97, -85.17],
  "Santo Tomás": ["Chontales", 12.07, -85.09],
  Ocotal: ["Nueva Segovia", 13.631, -86.476],
  Jalapa: ["Nueva Segovia", 13.92, -86.124],
  Somoto: ["Madriz", 13.48, -86.583],
  Boaco: ["Boaco", 12.472, -85.659],
  Camoapa: ["Boaco", 12.383, -85.513],
  "San Carlos": ["Río San Juan", 11.123, -84.778],
  "El Castillo": ["Río San Juan", 11.017, -84.401],
};

/**
 * Fields are told apart by position alone. Latitude and longitude are both plain numbers, so the
 * compiler accepts them swapped; the gazetteer test's distance check would catch it, as such a
 * place lands some 98 degrees from its town. `city` is typed as any string, which means a misspelt
 * town also compiles and shows up only when the module loads. The street comes last because it may
 * be omitted.
 */
type Row = readonly [name: string, kind: PlaceKind, lat: number, lng: number, city: string, street?: string];

/**
 * The fifth field is the municipality, which need not be the town in the place's name: "Parque
 * Nacional Volcán Masaya" is listed under Nindirí and "Laguna de Apoyo" under Catarina. It must
 * match a key of `CITIES` exactly, and the place must lie within 0.55 degrees of that town's
 * centre to pass the gazetteer test. Poneloya, for example, is 0.055 degrees south and 0.145 west
 * of León, about 0.15 in a straight line. The group headings are for reading only; the order of
 * the rows carries over into the gazetteer.
 */
const PLACES_ROWS: readonly Row[] = [
  // Managua: neighbourhoods
  ["Bolonia", "neighbourhood", 12.144, -86.279, "Managua"],
  ["Barrio Martha Quezada", "neighbourhood", 12.149, -86.28, "Managua"],
  ["Los Robles", "neighbourhood", 12.1215, -86.2655, "Managua"],
  ["Altamira", "neighbourhood", 12.1155, -86.259, "Managua"],
  ["Reparto San Juan", "neighbourhood", 12.1225, -86.2555, "Managua"],
  ["Villa Fontana", "neighbourhood", 12.111, -86.265, "Managua"],
  ["Residencial Las Colinas", "neighbourhood", 12.089, -86.23, "Managua"],
  ["Residencial Santo Domingo", "neighbourhood", 12.098, -86.245, "Managua"],
  ["Barrio Monseñor Lezcano", "neighbourhood", 12.1445, -86.288, "Managua"],
  ["Linda Vista", "neighbourhood", 12.14, -86.296, "Managua"],
  ["Barrio Altagracia", "neighbourhood", 12.1325, -86.288, "Managua"],
  ["Barrio San Judas", "neighbourhood", 12.106, -86.288, "Managua"],
  ["Ciudad Jardín", "neighbourhood", 12.143, -86.246, "Managua"],
  ["Bello Horizonte", "neighbourhood", 12.142, -86.233, "Managua"],
  ["Colonia Centroamérica", "neighbourhood", 12.125, -86.242, "Managua"],
  ["Barrio Riguero", "neighbourhood", 12.135, -86.248, "Managua"],
  ["Barrio Larreynaga", "neighbourhood", 12.133, -86.2565, "Managua"],
  ["Barrio Santa Ana", "neighbourhood", 12.1545, -86.286, "Managua"],
  ["Villa Libertad", "neighbourhood", 12.117, -86.208, "Managua"],
  ["Barrio Acahualinca", "neighbourhood", 12.1585, -86.305, "Managua"],
  ["Reparto Schick", "neighbourhood", 12.1055, -86.234, "Managua"],
  ["Batahola Norte", "neighbourhood", 12.141, -86.305, "Managua"],
  ["Batahola Sur", "neighbourhood", 12.133, -86.3, "Managua"],
  ["Sabana Grande", "neighbourhood", 12.131, -86.196, "Managua"],
  ["Las Mercedes", "neighbourhood", 12.143, -86.184, "Managua"],
  // Managua: landmarks, malls, markets, hospitals, universities
  ["Aeropuerto Internacional Augusto C. Sandino", "airport", 12.1415, -86.1682, "Managua", "Carretera Norte"],
  ["Metrocentro", "mall", 12.1283, -86.265, "Managua", "Carretera a Masaya"],
  ["Galerías Santo Domingo", "mall", 12.101, -86.248, "Managua", "Carretera a Masaya"],
  ["Multicentro Las Américas", "mall", 12.1296, -86.2222, "Managua"],
  ["Plaza Inter", "mall", 12.1503, -86.2755, "Managua", "Avenida Bolívar"],
  ["Mercado Oriental", "market", 12.1455, -86.2565, "Managua"],
  ["Mercado Roberto Huembes", "market", 12.1235, -86.2485, "Managua"],
  ["Mercado Israel Lewites", "market", 12.1255, -86.2955, "Managua"],
  ["Mercado Iván Montenegro", "market", 12.123, -86.2185, "Managua"],
  ["Mercado Mayoreo", "market", 12.139, -86.205, "Managua"],
  ["Hospital Metropolitano Vivian Pellas", "hospital", 12.0855, -86.247, "Managua", "Carretera a Masaya"],
  ["Hospital Bautista", "hospital", 12.142, -86.26, "Managua"],
  ["Hospital Militar Alejandro Dávila Bolaños", "hospital", 12.134, -86.279, "Managua"],
  ["Hospital Alemán Nicaragüense", "hospital", 12.148, -86.219, "Managua", "Carretera Norte"],
  ["Universidad Centroamericana", "university", 12.1269, -86.2706, "Managua", "Avenida Universitaria"],
  ["Universidad Nacional de Ingeniería", "university", 12.1318, -86.2702, "Managua", "Avenida Universitaria"],
  ["UNAN-Managua", "university", 12.1058, -86.2725, "Managua"],
  ["Universidad Americana", "university", 12.1115, -86.253, "Managua"],
  ["Catedral Metropolitana de Managua", "landmark", 12.1262, -86.2597, "Managua"],
  ["Antigua Catedral de Managua", "landmark", 12.1567, -86.2697, "Managua"],
  ["Plaza de la Revolución", "landmark", 12.1558, -86.2685, "Managua"],
  ["Palacio Nacional de la Cultura", "landmark", 12.1563, -86.271, "Managua"],
  ["Teatro Nacional Rubén Darío", "landmark", 12.1593, -86.2722, "Managua"],
  ["Puerto Salvador Allende", "port", 12.1628, -86.2767, "Managua"],
  ["Malecón de Managua", "landmark", 12.162, -86.272, "Managua"],
  ["Parque Luis Alfonso Velásquez Flores", "park", 12.151, -86.27, "Managua"],
  ["Loma de Tiscapa", "park", 12.1445, -86.2695, "Managua", "Avenida Bolívar"],
  ["Laguna de Tiscapa", "lake", 12.1415, -86.2718, "Managua"],
  ["Estadio Nacional Soberanía", "landmark", 12.153, -86.279, "Managua"],
  ["Hotel Crowne Plaza Managua", "landmark", 12.1497, -86.2735, "Managua", "Avenida Bolívar"],
  ["Huellas de Acahualinca", "landmark", 12.161, -86.306, "Managua"],
  ["Rotonda Jean Paul Genie", "landmark", 12.1068, -86.2502, "Managua", "Carretera a Masaya"],
  ["Rotonda Rubén Darío", "landmark", 12.1295, -86.2658, "Managua", "Carretera a Masaya"],
  ["Plaza España", "landmark", 12.1365, -86.279, "Managua"],
  ["Laguna de Asososca", "lake", 12.1375, -86.314, "Managua"],
  ["Laguna de Nejapa", "lake", 12.113, -86.322, "Managua"],
  ["Zona Franca Las Mercedes", "landmark", 12.144, -86.181, "Managua", "Carretera Norte"],
  ["Parque Central de Ciudad Sandino", "park", 12.159, -86.345, "Ciudad Sandino"],
  ["Parque Central de Tipitapa", "park", 12.197, -86.096, "Tipitapa"],
  ["Pochomil", "beach", 11.777, -86.521, "San Rafael del Sur"],
  ["Masachapa", "beach", 11.789, -86.515, "San Rafael del Sur"],
  ["Montelimar", "beach", 11.822, -86.511, "San Rafael del Sur"],
  // León
  ["Catedral de León", "landmark", 12.4344, -86.878, "León", "Calle Central"],
  ["Parque Central de León", "park", 12.4352, -86.8789, "León", "Calle Central"],
  ["Iglesia La Recolección", "landmark", 12.4367, -86.8768, "León"],
  ["Iglesia de Subtiava", "landmark", 12.4286, -86.8932, "León"],
  ["Barrio Subtiava", "neighbourhood", 12.43, -86.89, "León"],
  ["Barrio San Felipe", "neighbourhood", 12.441, -86.879, "León"],
  ["Barrio Guadalupe", "neighbourhood", 12.43, -86.872, "León"],
  ["Iglesia El Calvario de León", "landmark", 12.4348, -86.8725, "León", "Calle Central"],
  ["Mercado Central de León", "market", 12.4335, -86.8765, "León"],
  ["Museo de Arte Fundación Ortiz-Gurdián", "landmark", 12.433, -86.881, "León"],
  ["UNAN-León", "university", 12.4368, -86.88, "León"],
  ["Poneloya", "beach", 12.38, -87.023, "León"],
  ["Las Peñitas", "beach", 12.362, -87.014, "León"],
  ["Volcán Cerro Negro", "volcano", 12.5063, -86.702, "León"],
  // Granada
  ["Barrio Xalteva", "neighbourhood", 11.9295, -85.9625, "Granada"],
  ["Catedral de Granada", "landmark", 11.9297, -85.9558, "Granada"],
  ["Parque Central de Granada", "park", 11.9302, -85.9566, "Granada"],
  ["Calle La Calzada", "landmark", 11.9297, -85.9505, "Granada", "Calle La Calzada"],
  ["Iglesia La Merced", "landmark", 11.9302, -85.9598, "Granada"],
  ["Iglesia Guadalupe de Granada", "landmark", 11.929, -85.9475, "Granada", "Calle La Calzada"],
  ["Convento San Francisco", "landmark", 11.9322, -85.9542, "Granada"],
  ["Fortaleza La Pólvora", "landmark", 11.928, -85.9655, "Granada"],
  ["Mercado Municipal de Granada", "market", 11.9273, -85.958, "Granada"],
  ["Isletas de Granada", "lake", 11.89, -85.931, "Granada"],
  ["Centro Turístico de Granada", "park", 11.922, -85.94, "Granada"],
  ["Volcán Mombacho", "volcano", 11.826, -85.968, "Granada"],
  // Masaya
  ["Mercado de Artesanías de Masaya", "market", 11.9727, -86.0945, "Masaya"],
  ["Parque Central de Masaya", "park", 11.9747, -86.0935, "Masaya"],
  ["Malecón de Masaya", "landmark", 11.972, -86.1005, "Masaya"],
  ["Barrio Monimbó", "neighbourhood", 11.963, -86.0935, "Masaya"],
  ["Fortaleza El Coyotepe", "landmark", 11.9925, -86.092, "Masaya", "Carretera a Masaya"],
  ["Mercado Municipal Ernesto Fernández", "market", 11.977, -86.089, "Masaya"],
  ["Parque Nacional Volcán Masaya", "volcano", 11.9843, -86.161, "Nindirí"],
  ["Laguna de Masaya", "lake", 11.975, -86.115, "Masaya"],
  ["Mirador de Catarina", "park", 11.913, -86.078, "Catarina"],
  ["Laguna de Apoyo", "lake", 11.917, -86.037, "Catarina"],
  // Carazo
  ["Parque Central de Jinotepe", "park", 11.8485, -86.1985, "Jinotepe"],
  ["Basílica Menor de San Sebastián", "landmark", 11.8578, -86.2385, "Diriamba"],
  ["La Boquita", "beach", 11.675, -86.355, "Diriamba"],
  // Chinandega
  ["Parque Central de Chinandega", "park", 12.629, -87.1305, "Chinandega"],
  ["Mercado Central de Chinandega", "market", 12.627, -87.128, "Chinandega"],
  ["Puerto de Corinto", "port", 12.484, -87.176, "Corinto"],
  ["Volcán San Cristóbal", "volcano", 12.702, -87.004, "Chinandega"],
  // Rivas and Ometepe
  ["Parque Central de Rivas", "park", 11.4372, -85.8262, "Rivas"],
  ["Puerto de San Jorge", "port", 11.458, -85.793, "San Jorge"],
  ["Volcán Concepción", "volcano", 11.538, -85.622, "Moyogalpa"],
  ["Volcán Maderas", "volcano", 11.446, -85.515, "Altagracia"],
  ["Playa Gigante", "beach", 11.405, -86.036, "Tola"],
  ["Frontera Peñas Blancas", "landmark", 11.217, -85.611, "Cárdenas", "Carretera Panamericana"],
  // San Juan del Sur
  ["Cristo de la Misericordia", "landmark", 11.2625, -85.876, "San Juan del Sur"],
  ["Playa Maderas", "beach", 11.293, -85.882, "San Juan del Sur"],
  ["Playa Remanso", "beach", 11.226, -85.859, "San Juan del Sur"],
  ["Bahía de San Juan del Sur", "beach", 11.254, -85.874, "San Juan del Sur"],
  // Estelí
  ["Catedral de Estelí", "landmark", 13.0918, -86.3533, "Estelí"],
  ["Parque Central de Estelí", "park", 13.0915, -86.3543, "Estelí"],
  ["Reserva Natural Miraflor", "park", 13.26, -86.25, "Estelí"],
  // Matagalpa
  ["Catedral de San Pedro de Matagalpa", "landmark", 12.9258, -85.9172, "Matagalpa"],
  ["Parque Darío de Matagalpa", "park", 12.917, -85.918, "Matagalpa"],
  ["Museo del Café de Matagalpa", "landmark", 12.923, -85.9175, "Matagalpa"],
  ["Selva Negra", "park", 12.999, -85.911, "Matagalpa"],
  // Jinotega
  ["Catedral de Jinotega", "landmark", 13.0905, -86.001, "Jinotega"],
  ["Cerro La Peña de la Cruz", "park", 13.089, -86.017, "Jinotega"],
  ["Lago de Apanás", "lake", 13.17, -85.97, "Jinotega"],
  // Caribbean coast
  ["Muelle Municipal de Bluefields", "port", 12.012, -83.7615, "Bluefields"],
  ["Aeropuerto de Bluefields", "airport", 11.991, -83.774, "Bluefields"],
  ["Aeropuerto de Puerto Cabezas", "airport", 14.047, -83.387, "Puerto Cabezas"],
  ["Muelle de Puerto Cabezas", "port", 14.028, -83.394, "Puerto Cabezas"],
  // Chontales
  ["Catedral de Juigalpa", "landmark", 12.1058, -85.3645, "Juigalpa"],
  ["Museo Gregorio Aguilar Barea", "landmark", 12.1055, -85.366, "Juigalpa"],
  // Nueva Segovia, Madriz, Río San Juan
  ["Parque Central de Ocotal", "park", 13.6315, -86.4755, "Ocotal"],
  ["Cañón de Somoto", "park", 13.519, -86.637, "Somoto"],
  ["Fortaleza de la Inmaculada Concepción", "landmark", 11.016, -84.399, "El Castillo"],
];

/**
 * Turns each municipality into a place of its own, located at its centre, so a town is entered
 * once, in `CITIES`, and must not be repeated among the rows, where it would clash by name. The
 * same entry also supplies the department for the town's places and the point that `cityCentre`
 * returns.
 */
function cityPlaces(): Place[] {
  // Each entry is a pair of the town's name and its tuple, unpacked here in one go. Corinto
  // becomes name and city "Corinto", kind "city", latitude 12.4825, longitude -87.173, department
  // "Chinandega". Entries come out in the order the table lists them.
  return Object.entries(CITIES).map(([name, [department, lat, lng]]) => ({
    name,
    kind: "city",
    lat,
    lng,
    city: name,
    department,
  }));
}

/**
 * Completes a row with the one thing it does not state, the department, looked up through its
 * town: the row for "Puerto de Corinto" names Corinto, whose entry gives "Chinandega".
 */
function rowPlace([name, kind, lat, lng, city, street]: Row): Place {
  // The key must match letter for letter, accents included: "León" is found, "Leon" is not.
  const home = CITIES[city];
  // This runs while the module is loading, so one row with an unknown town makes every import of
  // the gazetteer fail at once, with the town and the place named in the message. Add a new
  // municipality to `CITIES` before, or together with, the first row that uses it.
  if (home === undefined) throw new Error(`Gazetteer: unknown city ${city} for ${name}`);
  // Two object shapes, so that the `street` key exists only where there is a street. A single
  // literal would leave a key holding undefined, which `in` and `Object.keys` would still report.
  return street === undefined
    ? { name, kind, lat, lng, city, department: home[0] }
    : { name, kind, lat, lng, city, department: home[0], street };
}

/**
 * Built once, at load, with the municipalities first and the rows after them. It has to stay below
 * `CITIES` and `PLACES_ROWS`: the two functions are hoisted, but the constants they read cannot be
 * used before their own lines have run. The freeze covers the array only, so adding, removing or
 * sorting in place throws, while the `Place` objects are protected just by their readonly types.
 * Copy the list before sorting it. The objects should also be kept as they are, since the
 * gazetteer test expects a lookup by id to return the same instance.
 */
export const GAZETTEER: readonly Place[] = Object.freeze([...cityPlaces(), ...PLACES_ROWS.map(rowPlace)]);

/** Centre of a municipality of the gazetteer, for the street numbering of reverse geocoding. */
export function cityCentre(city: string): { lat: number; lng: number } | undefined {
  // The name is looked up as written, with no folding of accents or case, so pass the `city` of a
  // `Place` and not text typed by a user.
  const c = CITIES[city];
  // Index 0 of the tuple is the department, hence 1 and 2 here: "León" gives latitude 12.4347 and
  // longitude -86.8785. Each call makes a new object, so a caller that changes it does not touch
  // the table. A town that is not listed gives undefined, which callers have to handle.
  return c === undefined ? undefined : { lat: c[1], lng: c[2] };
}
