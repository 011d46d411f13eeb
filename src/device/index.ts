/** The device facilities, one interface each (filled in by src/device/*.ts). */
export interface Device {}
