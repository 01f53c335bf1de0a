/**
 * Types both drivers must return alike: timestamps, dates, times and intervals as the text
 * PostgreSQL prints (REST renders JSON inside SQL; internal code compares them in SQL), and int8
 * as a number, as PGlite does by default. Numeric stays text in both.
 */
export const RAW_TEXT_TYPES: readonly number[] = [
  1082, // date
  1083, // time
  1114, // timestamp
  1184, // timestamptz
  1186, // interval
  1266, // timetz
];

/** Array types of RAW_TEXT_TYPES, which node-postgres would otherwise turn into Date objects. */
export const RAW_TEXT_ARRAY_TYPES: readonly number[] = [1182, 1183, 1115, 1185, 1187, 1270];

/** Types node-postgres turns into objects or floats where PGlite keeps the text. */
export const PG_TEXT_TYPES: readonly number[] = [600, 718]; // point, circle
export const PG_TEXT_ARRAY_TYPES: readonly number[] = [1231, 1017, 719]; // numeric[], point[], circle[]

export const INT8 = 20;
export const INT8_ARRAY = 1016;
export const TEXT_ARRAY = 1009;
